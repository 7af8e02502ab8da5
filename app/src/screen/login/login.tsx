/*
 * Runs sign-in and sign-up from one set of state: the mode picks the fields, the captions and
 * which request the shared action starts. Both requests follow the same path: check for empty
 * texts, raise the loading flag, await the account, then let finish lower the flag and, on
 * success, replace the stack. The account reports failures through rootScreen, so the screen
 * itself only stays as it was.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { fontOf } from '../../utils/fonts';
import { Account } from '../../models/account';
import { replaceStack, type StackNavigation } from '../../navigation';
import { rootScreen } from '../../utils/message_bar';
import { MyCustomInputBox } from './custom_input_box';
import { ActionBlock, Gap, LoginFrame } from './login_frame';

/** Hint of the e-mail box. */
const DEMO_EMAIL = 'mario.rossi@example.com';

type Texts = { email: string; first_name: string; last_name: string; password: string };
type Key = keyof Texts;

interface Field {
  key: Key;
  label: string;
  hint: string;
}

/**
 * The order is the order on screen, and the last entry's box gets the send key's action. A field
 * added after the password would take that over.
 */
const SIGN_IN_FIELDS: Field[] = [
  { key: 'email', label: 'Email', hint: DEMO_EMAIL },
  { key: 'password', label: 'Password', hint: 'Password' },
];

const SIGN_UP_FIELDS: Field[] = [
  { key: 'email', label: 'Email', hint: DEMO_EMAIL },
  { key: 'first_name', label: 'Nome', hint: 'Nome' },
  { key: 'last_name', label: 'Cognome', hint: 'Cognome' },
  { key: 'password', label: 'Password', hint: 'Password' },
];

/**
 * Sign-in and sign-up on one screen; the link under the button switches
 * between the two and keeps whatever has been typed. Once signed in, the
 * stack of `navigation` is replaced by the screen the account leads to: the
 * stack's own, or the start-up's while the login is the first screen.
 */
export function Login({ navigation }: { navigation: StackNavigation }) {
  const [signIn, setSignIn] = useState(true);
  const [loading, setLoading] = useState(false);
  // One object serves both modes, so the two names stay here unseen during sign-in and are back
  // after a switch.
  const [texts, setTexts] = useState<Texts>({ email: '', first_name: '', last_name: '', password: '' });
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Builds on the old value, so edits handled in one batch do not undo each other. For example,
  // edit('email')('a') changes email and leaves the other three texts alone.
  const edit = (key: Key) => (text: string) => setTexts((old) => ({ ...old, [key]: text }));

  // The target is a function so that it is worked out only for a success on a screen still
  // mounted; after a failed login the first-access flag is not consulted.
  const finish = (ok: boolean, target: () => '/home' | '/change_password') => {
    // The user may have left while the request ran. Returning here keeps a late answer from
    // replacing the stack they have moved on to.
    if (!shown.current) return;
    setLoading(false);
    if (ok) replaceStack(navigation, target());
  };

  const _signIn = async () => {
    const { email, password } = texts;
    // Only a text of no length stops the sign-in; a single space passes and is sent as typed.
    if (email === '' || password === '') return;
    setLoading(true);
    const account = Account.instance();
    const ok = await account.login(email, password, rootScreen);
    // A flag the service did not send counts as false: the user is signed in.
    finish(ok, () => (account.firstAccess() === true ? '/change_password' : '/home'));
  };

  const _signUp = async () => {
    const { email, first_name, last_name, password } = texts;
    if ([email, first_name, last_name, password].some((text) => text === '')) return;
    setLoading(true);
    // The e-mail goes in twice, first as the user name and again as the e-mail address.
    const ok = await Account.instance().signup(email, first_name, last_name, email, password, rootScreen);
    finish(ok, () => '/home');
  };

  // The tap starts the request and returns at once.
  const action = () => void (signIn ? _signIn() : _signUp());
  const fields = signIn ? SIGN_IN_FIELDS : SIGN_UP_FIELDS;
  const question = signIn ? 'Non hai un account? ' : 'Hai già un account? ';
  // The link names the mode it leads to, while the button names the action of the present one, so
  // the two swap names at each switch.
  const link = signIn ? 'Registrati' : 'Login';

  return (
    <LoginFrame
      title={signIn ? 'ACCEDI' : 'REGISTRATI'}
      subtitle={signIn ? 'Inserisci le tue credenziali' : 'Compila i campi'}
    >
      {fields.map((field, index) => (
        <View key={field.key}>
          {index > 0 && <Gap size={10} />}
          <MyCustomInputBox
            label={field.label}
            hint={field.hint}
            value={texts[field.key]}
            onChangeText={edit(field.key)}
            obscure={field.key === 'password'}
            onSubmit={index === fields.length - 1 ? action : undefined}
          />
        </View>
      ))}
      <ActionBlock
        loading={loading}
        label={signIn ? 'Login' : 'Registrati'}
        onAction={action}
        footer={
          <View style={styles.line}>
            <Text
              accessibilityRole="button"
              accessibilityLabel={question}
              onPress={action}
              style={styles.question}
            >
              {question}
            </Text>
            <Text
              accessibilityRole="button"
              accessibilityLabel={link}
              onPress={() => setSignIn((mode) => !mode)}
              style={styles.link}
            >
              {link}
            </Text>
          </View>
        }
      />
    </LoginFrame>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
  },
  question: {
    ...fontOf('Product Sans', 700),
    fontSize: 15,
    color: 'rgba(143, 157, 181, 0.45)',
  },
  link: {
    ...fontOf('Product Sans', 700),
    fontSize: 15,
    color: '#1B5E20',
  },
});
