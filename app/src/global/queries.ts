import { notifyManager, QueryClient, type QueryKey, useQuery } from '@tanstack/react-query';
import { useId, useMemo, useState } from 'react';
import type { EarlyRequest } from './early_request';

// A reply reaches its screen as soon as it arrives, as a settled promise would, not a timer later.
notifyManager.setScheduler(queueMicrotask);

/**
 * The one cache of what screens read from the backend. Nothing is retried or
 * refetched behind the screen's back: a failed request is an absent reply the
 * screen shows, and a request goes out whatever the device says of its network.
 */
export function makeQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        networkMode: 'always',
        staleTime: Number.POSITIVE_INFINITY,
        // Each showing has its own entry, so nothing is kept once it is gone.
        gcTime: 0,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        refetchIntervalInBackground: true,
        structuralSharing: false,
      },
    },
  });
}

export type Shown<T> = { done: false } | { done: true; value: T };

/**
 * What one showing of a screen reads: every showing asks anew and starts from
 * waiting, while a second mount of the same showing (StrictMode) shares its
 * request. With `everyMs`, the request is repeated at that pace, never two at once.
 * A reply that arrives after the screen went away changes nothing. With `early`, the showing
 * takes the request sent for it at start-up, when it is the one that request was sent for.
 */
export function useShownRequest<T>(
  key: QueryKey,
  request: () => Promise<T>,
  options: { everyMs?: number; enabled?: boolean; early?: EarlyRequest<T> } = {},
): Shown<T> {
  const showing = useId();
  const [early] = useState(() => options.early?.claim(showing));
  const query = useQuery({
    queryKey: [...key, showing],
    // The cache holds no undefined, so the value travels in a box.
    queryFn: async () => ({ value: await (early ? early.reply : request()) }),
    initialData: early?.settled,
    refetchInterval: options.everyMs ?? false,
    enabled: options.enabled ?? true,
  });
  const { data } = query;
  return useMemo(() => (data === undefined ? { done: false } : { done: true, value: data.value }), [data]);
}
