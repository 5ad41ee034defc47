import { useEffect, useRef, useState } from 'react';
import { FlatList, type NativeScrollEvent, type NativeSyntheticEvent, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, TextInput } from 'react-native-paper';
import { colors } from '../components/colors';
import { GradientAppBar } from '../components/gradient_app_bar';
import { showSnackBar } from '../components/overlays';
import { leftToRight, Text } from '../components/text';
import { Crud, FORM_HEADERS, formBody } from '../database/crud';
import { dataList, EndpointFields, endpointUrl, Path, send, statusIs } from '../database/endpoints';
import { type JsonValue, parseJson, textForm } from '../database/json_text';
import { useShownRequest } from '../global/queries';
import { useFieldDirection } from '../global/text_direction';
import { useMounted } from '../global/use_mounted';
import { useLayoutDirection } from '../layout_direction';
import { MessageModel } from '../models/message_model';
import { DrawerScaffold } from '../navigation/drawer';
import { sharedPref } from '../platform/prefs';
import { settings } from '../settings';

const REFRESH_MS = 1000;

/** Thrown when a reply holds no list of message objects under "data". */
class NoMessages extends Error {}

function messagesfromJson(text: string): MessageModel[] {
  const list = dataList(parseJson(text));
  if (!list) throw new NoMessages();
  return list.map(MessageModel.fromJson);
}

// Straight through fetch: the status code is not looked at, and every failure
// is an empty conversation without a log line.
async function getmessages(): Promise<MessageModel[]> {
  try {
    const response = await fetch(endpointUrl(Path.messagesView), {
      method: 'POST',
      headers: FORM_HEADERS,
      body: formBody(EndpointFields.messagesView(sharedPref.getString('id'))),
    });
    return messagesfromJson(await response.text());
  } catch {
    return [];
  }
}

// What a bubble shows of a value that is not text; an absent one shows nothing.
function shown(value: JsonValue | undefined): string {
  return value === undefined || value === null ? '' : textForm(value);
}

function Bubble({ message }: { message: MessageModel }) {
  const direction = useLayoutDirection();
  const mine = message.byUser;
  return (
    // The user's messages sit at the right in every language, so this row never mirrors.
    <View
      style={[styles.bubbleRow, { justifyContent: mine ? 'flex-end' : 'flex-start' }]}
      testID="bubble-row"
    >
      <View
        style={[styles.bubble, { direction, backgroundColor: mine ? colors.lightOrange : colors.lightGrey }]}
        testID="bubble"
      >
        <Text style={styles.messageText}>{shown(message.message)}</Text>
        <Text style={[styles.dateText, leftToRight]}>{shown(message.date)}</Text>
      </View>
    </View>
  );
}

// The screen's texts are English in every language.
const labels = { newMessages: 'New messages' };

// Within this many points of the bottom the list counts as read to its end.
const END_SLACK = 24;

/**
 * The messages, opened at the newest. While the user is at the end, new ones scroll into view;
 * while they read older ones, the list stays where it is and a button offers the new ones.
 */
function Conversation({ messages, follow }: { messages: MessageModel[] | undefined; follow: number }) {
  const list = useRef<FlatList<MessageModel>>(null);
  const atEnd = useRef(true);
  const count = messages?.length ?? 0;
  const seen = useRef(count);
  const [unseen, setUnseen] = useState(false);

  const toEnd = (animated: boolean) => {
    atEnd.current = true;
    setUnseen(false);
    list.current?.scrollToEnd({ animated });
  };

  useEffect(() => {
    if (count > seen.current && !atEnd.current) setUnseen(true);
    seen.current = count;
  }, [count]);

  // The user's own message is one they want to see go out.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each message sent
  useEffect(() => {
    if (follow > 0) toEnd(true);
  }, [follow]);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
    atEnd.current = contentOffset.y + layoutMeasurement.height >= contentSize.height - END_SLACK;
    if (atEnd.current) setUnseen(false);
  };

  if (messages === undefined) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={colors.orange} testID="conversation-progress" />
      </View>
    );
  }
  if (messages.length === 0) {
    return (
      <View style={styles.centre}>
        <Text>Start your session</Text>
      </View>
    );
  }
  return (
    <View style={styles.fill}>
      <FlatList
        ref={list}
        data={messages}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item }) => <Bubble message={item} />}
        contentContainerStyle={styles.list}
        onContentSizeChange={() => {
          if (atEnd.current) list.current?.scrollToEnd({ animated: false });
        }}
        onScroll={onScroll}
        scrollEventThrottle={50}
        // A tap on the list closes the keyboard.
        keyboardShouldPersistTaps="never"
        testID="conversation"
      />
      {unseen && (
        <Button
          mode="contained-tonal"
          icon="arrow-down"
          compact
          buttonColor={colors.lightOrange}
          textColor={colors.deepOrange}
          style={styles.newMessages}
          onPress={() => toEnd(true)}
          testID="new-messages"
        >
          {labels.newMessages}
        </Button>
      )}
    </View>
  );
}

function ContactUsBody({ openDrawer }: { openDrawer: () => void }) {
  const [crud] = useState(() => new Crud());
  // The first fetch goes a period after the screen is shown, then one a period, never two at once.
  const [polling, setPolling] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setPolling(true), REFRESH_MS);
    return () => clearTimeout(timer);
  }, []);
  const conversation = useShownRequest(['messages'], getmessages, {
    enabled: polling,
    everyMs: REFRESH_MS,
  });
  const [draft, setDraft] = useState('');
  const [sent, setSent] = useState(0);
  const draftRef = useRef(draft);
  draftRef.current = draft;
  const alive = useMounted();

  const sendmessages = async (message: string) => {
    const reply = await send(
      crud,
      Path.messagesAdd,
      EndpointFields.messagesAdd(sharedPref.getString('id'), message),
    );
    if (statusIs(reply, 'success')) return;
    // A message that did not go must not be lost: back into the field, unless something new is there.
    if (alive.current && draftRef.current === '') setDraft(message);
    showSnackBar('Message not sent', 4000);
  };

  const onSend = () => {
    const message = draftRef.current;
    if (message === '') {
      showSnackBar('Write something first', 4000);
      return;
    }
    void sendmessages(message);
    draftRef.current = '';
    setDraft('');
    setSent((n) => n + 1);
  };

  const fieldDirection = useFieldDirection(draft, 'Type Something...');
  return (
    <View style={styles.fill}>
      <GradientAppBar title="NIMBRA." onMenu={openDrawer} />
      <View style={styles.fill}>
        <Conversation messages={conversation.done ? conversation.value : undefined} follow={sent} />
      </View>
      {draft !== '' && (
        <Text style={[styles.counter, leftToRight]} testID="message-length">
          {`${draft.length}/${settings.messageMaxLength}`}
        </Text>
      )}
      <View style={styles.inputRow}>
        <IconButton
          icon="emoticon-outline"
          iconColor={colors.orange}
          onPress={() => {}}
          accessibilityLabel="Emoji"
        />
        <TextInput
          style={styles.field}
          value={draft}
          onChangeText={setDraft}
          // The server takes no longer message.
          maxLength={settings.messageMaxLength}
          placeholder="Type Something..."
          contentStyle={fieldDirection}
          placeholderTextColor={colors.orange}
          underlineColor="transparent"
          activeUnderlineColor="transparent"
          dense
          testID="message-field"
        />
        <IconButton icon="send" iconColor={colors.orange} onPress={onSend} accessibilityLabel="Send" />
      </View>
    </View>
  );
}

/** The conversation with support, fetched anew every second. */
export function ContactUs() {
  return <DrawerScaffold>{(openDrawer) => <ContactUsBody openDrawer={openDrawer} />}</DrawerScaffold>;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.white },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingVertical: 8 },
  bubbleRow: { direction: 'ltr', flexDirection: 'row', paddingHorizontal: 12, paddingVertical: 4 },
  bubble: {
    maxWidth: '80%',
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
    alignItems: 'flex-start',
  },
  messageText: { fontSize: 18 },
  newMessages: { position: 'absolute', bottom: 12, alignSelf: 'center' },
  counter: { fontSize: 12, color: colors.grey, paddingHorizontal: 12, paddingTop: 4, textAlign: 'right' },
  dateText: { fontSize: 10, marginTop: 2 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.grey,
    backgroundColor: colors.white,
  },
  field: { flex: 1, backgroundColor: 'transparent' },
});
