/*
 * Shows a registration form, checks its e-mail and password, and posts the three texts to the
 * sign-up endpoint. Pressing the button runs the validators in order, and the request goes out
 * only when both pass. Success replaces the stack with the log-in screen; any other reply brings
 * the form back. The field texts are state of the screen and not of the inputs, so they outlive
 * the progress view that replaces the form during a request.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { ScrollView, StyleSheet, type TextStyle, View } from 'react-native';
import { ActivityIndicator, Button, HelperText, TextInput } from 'react-native-paper';
import { colors } from '../components/colors';
import { GradientAppBar } from '../components/gradient_app_bar';
import { Text } from '../components/text';
import { Crud } from '../database/crud';
import { EndpointFields, Path, send, statusIs } from '../database/endpoints';
import { type S, useS } from '../generated/l10n';
import { useMounted } from '../global/use_mounted';
import { useLayoutDirection, useReadingText } from '../layout_direction';
import { openOnly, type ScreenProps } from '../navigation/routes';

// ECMAScript rules without the u flag: \w is ASCII only, the length counts UTF-16 units.
const EMAIL = /^[\w-]+(\.[\w-]+)*@[\w-]+(\.[\w-]+)+$/;
/**
 * The dot matches no line break, so `1234\n5678` fails although it has nine units. Spaces count
 * like other characters.
 */
const PASSWORD = /^.{8,}$/;

type MessageKey = 'enteremail' | 'entervalidemail' | 'enterpass' | 'entervalidpass';

/** The e-mail validator: the key of its message, or undefined when the address is valid. */
export function validateEmail(text: string): MessageKey | undefined {
  // Tested first because the pattern also rejects an empty text, which would then get the message
  // for a malformed address.
  if (text === '') return 'enteremail';
  return EMAIL.test(text) ? undefined : 'entervalidemail';
}

/**
 * The password validator: the key of its message, or undefined from eight UTF-16 units on,
 * provided no line break splits them.
 */
export function validatePassword(text: string): MessageKey | undefined {
  if (text === '') return 'enterpass';
  return PASSWORD.test(text) ? undefined : 'entervalidpass';
}

/** Registers a new account, then hands over to the device log-in. */
export function Signup({ navigation }: ScreenProps<'signup'>) {
  const s = useS();
  const direction = useLayoutDirection();
  // Paper aligns its texts to the left; these follow the reading direction instead.
  const reading = useReadingText();
  // The initialiser function runs on the first render only, so the screen keeps one Crud across
  // renders.
  const [crud] = useState(() => new Crud());
  const [loading, setLoading] = useState(false);
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  // Each form keeps the result of its last validation until it is validated again.
  const [emailError, setEmailError] = useState<MessageKey>();
  const [passwordError, setPasswordError] = useState<MessageKey>();
  const mounted = useMounted();

  // Sends the fields exactly as typed. Call it only after both validators have passed, as it
  // checks nothing itself.
  const signUp = async () => {
    setLoading(true);
    const reply = await send(crud, Path.signup, EndpointFields.signup(username, email, password));
    // The user may have left while the request ran; a late reply must not navigate from a screen
    // that is gone.
    if (!mounted.current) return;
    setLoading(false);
    if (statusIs(reply, 'success')) {
      openOnly(navigation, 'login');
    } else {
      // Reached for "fail" and for an absent reply alike. The user sees no message, only the form
      // with its contents.
      console.log('signup fail');
    }
  };

  // Validates in two stages, so at most one new message appears per press. With `bad@host` and an
  // empty password only the address is reported; once the address is corrected, the next press
  // reports the password.
  const onSignUp = () => {
    const emailResult = validateEmail(email);
    setEmailError(emailResult);
    // Leaving here keeps `passwordError` as it was, so a password message from an earlier press
    // stays on show.
    if (emailResult) return;
    const passwordResult = validatePassword(password);
    // Set even when the result is undefined, since that is what clears an old message.
    setPasswordError(passwordResult);
    if (passwordResult) return;
    signUp();
  };

  // The eye button stands at the end of the field in the reading direction.
  const eye = (
    <TextInput.Icon
      testID="signup-eye"
      accessibilityLabel={obscurePassword ? 'visibility' : 'visibility_off'}
      icon={({ size, color }) => (
        <MaterialIcons name={obscurePassword ? 'visibility' : 'visibility-off'} size={size} color={color} />
      )}
      onPress={() => setObscurePassword((o) => !o)}
    />
  );

  // Progress takes the place of the whole form, button included, so a second press cannot send the
  // request twice.
  return (
    <View style={styles.fill}>
      <GradientAppBar />
      {loading ? (
        <View style={styles.centre}>
          <ActivityIndicator testID="signup-progress" size="large" color={colors.orange} />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          <Text variant="headlineLarge" style={styles.title}>
            {s.signup}
          </Text>
          <Text style={[styles.label, reading]}>{s.username}</Text>
          {/* The user name reads left to right in every language. */}
          <View style={styles.ltr}>
            <TextInput
              testID="signup-username"
              mode="outlined"
              placeholder={s.username}
              value={username}
              onChangeText={setUsername}
              autoCapitalize="none"
              style={styles.ltrText}
              contentStyle={styles.ltrText}
            />
          </View>
          <Text style={[styles.label, reading]}>{s.email}</Text>
          <TextInput
            testID="signup-email"
            mode="outlined"
            placeholder={s.email}
            value={email}
            onChangeText={setEmail}
            autoCapitalize="none"
            keyboardType="email-address"
            error={emailError !== undefined}
            contentStyle={reading}
          />
          <FieldMessage s={s} error={emailError} style={reading} />
          <Text style={[styles.label, reading]}>{s.password}</Text>
          <TextInput
            testID="signup-password"
            mode="outlined"
            placeholder={s.password}
            value={password}
            onChangeText={setPassword}
            secureTextEntry={obscurePassword}
            autoCapitalize="none"
            error={passwordError !== undefined}
            contentStyle={reading}
            left={direction === 'rtl' ? eye : undefined}
            right={direction === 'rtl' ? undefined : eye}
          />
          <FieldMessage s={s} error={passwordError} style={reading} />
          <Button mode="contained" style={styles.button} onPress={onSignUp}>
            {s.signup}
          </Button>
          <Button mode="text" style={styles.button} onPress={() => openOnly(navigation, 'login')}>
            {s.login}
          </Button>
        </ScrollView>
      )}
    </View>
  );
}

/**
 * The message below a field, or nothing without an error. The key is looked up in `s` at render
 * time, so a message already on show changes with the language.
 */
function FieldMessage({ s, error, style }: { s: S; error: MessageKey | undefined; style: TextStyle }) {
  if (!error) return null;
  return (
    <HelperText type="error" visible style={style}>
      {s[error]}
    </HelperText>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  form: { padding: 20, gap: 6 },
  title: { textAlign: 'center', fontWeight: 'bold', marginVertical: 16 },
  label: { marginTop: 10, fontSize: 16 },
  ltr: { direction: 'ltr' },
  ltrText: { textAlign: 'left', writingDirection: 'ltr' },
  button: { marginTop: 12, alignSelf: 'stretch' },
});
