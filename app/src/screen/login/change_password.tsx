/*
 * Takes a new password typed twice and, when both texts match, hands it to the account and
 * replaces the stack with the home tab on success. The button and the second box's send key share
 * one path, which raises the loading flag around the request. A failed change only lowers that
 * flag, so both texts stay for another try.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Account } from '../../models/account';
import { replaceStack, type AppNavigation } from '../../navigation';
import { rootScreen } from '../../utils/message_bar';
import { MyCustomInputBox } from './custom_input_box';
import { ActionBlock, Gap, LoginFrame } from './login_frame';

/** The new password of a first access, typed twice. */
export function ChangePassword() {
  const navigation = useNavigation<AppNavigation>();
  const [loading, setLoading] = useState(false);
  const [password1, setPassword1] = useState('');
  const [password2, setPassword2] = useState('');
  // A ref, not state: _change reads it after its await and needs the value of that moment, not the
  // one captured when it began.
  const shown = useRef(true);

  useEffect(() => {
    // Set on every run of the effect, because a cleanup followed by a second run would otherwise
    // leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Two empty texts are equal too: the service decides what it accepts.
  const _change = async () => {
    if (password1 !== password2) return;
    setLoading(true);
    const ok = await Account.instance().changePassword(password1, rootScreen);
    if (!shown.current) return;
    setLoading(false);
    if (ok) replaceStack(navigation, '/home');
  };

  return (
    <LoginFrame title="Cambia password" subtitle="Inserisci una nuova password">
      <MyCustomInputBox
        label="Inserici password"
        hint="Password"
        value={password1}
        onChangeText={setPassword1}
        obscure
      />
      <Gap size={10} />
      <MyCustomInputBox
        label="Reinserisci password"
        hint="Password"
        value={password2}
        onChangeText={setPassword2}
        obscure
        onSubmit={() => void _change()}
      />
      <ActionBlock loading={loading} label="Login" onAction={() => void _change()} />
    </LoginFrame>
  );
}
