import { useEffect, useState } from 'react';
import type { JsonValue } from '../database/json_text';

export type ListRequest = { done: false } | { done: true; reply: JsonValue | undefined };

/** Shows a backend list request as it goes; each mount asks anew. */
export function useListRequest(fetchList: () => Promise<JsonValue | undefined>, key: string): ListRequest {
  const [request, setRequest] = useState<ListRequest>({ done: false });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key alone decides when to ask again
  useEffect(() => {
    let shown = true;
    setRequest({ done: false });
    fetchList().then((reply) => {
      // A reply for a page that has gone changes nothing.
      if (shown) setRequest({ done: true, reply });
    });
    return () => {
      shown = false;
    };
  }, [key]);
  return request;
}
