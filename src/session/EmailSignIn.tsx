/*
 * Walks a user through e-mail sign-in, sign-up or password reset, with one component holding all
 * the state. The purpose picks the flow, and the sent-code flag and the ticket decide how far it
 * has got. Sign-up and reset both request a code and verify it; sign-up then hands the answer to
 * its parent, while reset keeps a ticket and asks for a new password. Requests run inside the act
 * callback, and a state change placed after an await happens only if that request succeeded.
 * Password rules and fields are exported so that other forms can share them.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { failedOperation } from '../core/api';
import { useFocusOnChange } from '../core/focus';
import { styles } from '../core/theme';
import { Button, Field, Heading } from '../core/ui';
import type { Act } from '../core/screen';
import {
  type EmailPurpose,
  emailLogin,
  resetPassword,
  sendEmailCode,
  verifyEmailCode,
} from './requests';
import type { Handover, SessionRecord } from './types';

/**
 * Successful work leaves through two callbacks: enter receives the session from a password login,
 * and register receives the answer to a verified sign-up code. While busy is true the buttons and
 * the address field are disabled.
 */
export type EmailSignInProps = {
  busy: boolean;
  act: Act;
  enter: (session: SessionRecord) => Promise<void>;
  register: (handover: Handover) => void;
  back: () => void;
};

type Purpose = EmailPurpose;

const headings: Record<Purpose, string> = {
  login: 'E-posta ile giriş',
  register: 'E-posta ile üye ol',
  reset: 'Şifreni yenile',
};

/**
 * Login has no code step, so its key is excluded; the branch that reads this record runs only
 * after login has been ruled out, which lets the compiler accept the lookup.
 */
const codeNotes: Record<Exclude<Purpose, 'login'>, string> = {
  register: 'E-posta adresine gelen altı haneli kodu gir.',
  reset: 'E-posta adresin kayıtlıysa bir kod gönderilir.',
};

export const passwordHint = '12 ile 64 karakter arasında bir şifre seç.';
export const passwordMismatch = 'Şifreler eşleşmiyor.';
/** The shortest new password that the phone lets through; the service enforces the rest. */
export const minPassword = 12;

/** Exactly six ASCII digits. */
export const isCode = (text: string) => /^[0-9]{6}$/.test(text);

/** The settings every password input shares: hidden, typed as is, at most 128 characters. */
const hiddenEntry = {
  secureTextEntry: true,
  autoCapitalize: 'none',
  autoCorrect: false,
  maxLength: 128,
} as const;

/** A new password the phone lets through: long enough, and its repetition typed. */
export const newPasswordReady = (password: string, confirmation: string) =>
  password.length >= minPassword && confirmation !== '';

/**
 * The labels go in display order: the first names the new password, the second its repetition. The
 * text itself stays with the caller, so both values and both setters are required.
 */
type NewPasswordProps = {
  labels: readonly [first: string, repeat: string];
  password: string;
  confirmation: string;
  setPassword: (text: string) => void;
  setConfirmation: (text: string) => void;
};

/**
 * A new password and its repetition with the length hint. Only the first field is offered to
 * the password manager as a new password.
 */
export function NewPasswordFields({
  labels,
  password,
  confirmation,
  setPassword,
  setConfirmation,
}: NewPasswordProps) {
  return (
    <>
      <Field
        label={labels[0]}
        value={password}
        onChangeText={setPassword}
        {...hiddenEntry}
        autoComplete="new-password"
        textContentType="newPassword"
      />
      <Field
        label={labels[1]}
        value={confirmation}
        onChangeText={setConfirmation}
        {...hiddenEntry}
      />
      <Text style={styles.muted}>{passwordHint}</Text>
    </>
  );
}

/** Sign-in with an e-mail address and password, sign-up and password reset by a one-time code. */
export function EmailSignIn({ busy, act, enter, register, back }: EmailSignInProps) {
  // The visible step is derived from purpose, codeSent and ticket together; there is no separate
  // step variable to keep in line with them.
  const [purpose, setPurpose] = useState<Purpose>('login');
  const [emailText, setEmailText] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [code, setCode] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [ticket, setTicket] = useState('');
  const [passwordChanged, setPasswordChanged] = useState(false);

  const email = emailText.trim();

  // Everything belonging to the flow being left is cleared, because a leftover ticket or codeSent
  // would open the next flow in the middle. The typed address is kept on purpose, so it need not
  // be entered again.
  const switchTo = (next: Purpose) => {
    setPurpose(next);
    setPassword('');
    setConfirmation('');
    setCode('');
    setTicket('');
    setCodeSent(false);
    setPasswordChanged(false);
  };

  const login = () =>
    act(async () => {
      await enter(await emailLogin({ email, password }));
    });

  const sendCode = () =>
    act(async () => {
      // The old code is wiped and the code step opened only after the request succeeds. A failed
      // first request stays on the start step, and a failed repeat leaves the typed code in place.
      await sendEmailCode({ email, purpose });
      setCode('');
      setCodeSent(true);
    });

  const verify = () =>
    act(async () => {
      const answer = await verifyEmailCode({ email, purpose, code });
      // Sign-up ends here for this component: the answer goes to the parent and no local ticket is
      // set.
      if (purpose === 'register') {
        register(answer);
        return;
      }
      const proof = answer?.ticket;
      // Without its proof the new-password step could never be sent: report it, do not hang.
      if (typeof proof !== 'string' || proof === '') throw new Error(failedOperation);
      // A non-empty ticket is what opens the new-password step, and reset sends it back along with
      // the new password.
      setTicket(proof);
    });

  const reset = () =>
    act(async () => {
      // The button checks only the length and that the repetition is not empty, so a 12-character
      // password with "x" as its repetition gets this far. The comparison stops it before any
      // request is sent.
      if (password !== confirmation) throw new Error(passwordMismatch);
      await resetPassword({ email, ticket, password });
      // The order matters: switchTo clears passwordChanged, so the flag has to be set afterwards
      // or the success message would never show.
      switchTo('login');
      setPasswordChanged(true);
    });

  // Each step replaces the controls that led to it: the focus goes to the new step.
  const stepRef = useFocusOnChange(
    `${purpose}:${ticket ? 'password' : codeSent ? 'code' : 'start'}`,
  );

  // The ticket is tested before codeSent because codeSent stays true after verification. With
  // codeSent true and a ticket present, the password step must win; the other order would keep
  // showing the code field.
  let step;
  if (purpose === 'login') {
    step = (
      <>
        <Field
          label="Şifre"
          value={password}
          onChangeText={setPassword}
          {...hiddenEntry}
          autoComplete="current-password"
          textContentType="password"
        />
        <Button title="Giriş yap" disabled={busy || !email || !password} action={login} />
        <Button
          title="Yeni hesap oluştur"
          secondary
          disabled={busy}
          action={() => switchTo('register')}
        />
        <Button
          title="Şifremi unuttum"
          secondary
          disabled={busy}
          action={() => switchTo('reset')}
        />
      </>
    );
  } else if (ticket) {
    step = (
      <>
        <NewPasswordFields
          labels={['Yeni şifre', 'Yeni şifreyi tekrar yaz']}
          password={password}
          confirmation={confirmation}
          setPassword={setPassword}
          setConfirmation={setConfirmation}
        />
        <Button
          title="Şifreyi değiştir"
          disabled={busy || !newPasswordReady(password, confirmation)}
          action={reset}
        />
      </>
    );
  } else if (codeSent) {
    step = (
      <>
        <Text style={styles.muted}>{`${codeNotes[purpose]} Kod 10 dakika geçerlidir.`}</Text>
        <Field
          label="Doğrulama kodu"
          value={code}
          onChangeText={setCode}
          keyboardType="number-pad"
          autoComplete="one-time-code"
          textContentType="oneTimeCode"
          autoCapitalize="none"
          autoCorrect={false}
          maxLength={6}
        />
        <Button title="Kodu doğrula" disabled={busy || !isCode(code)} action={verify} />
        <Button title="Yeni kod iste" secondary disabled={busy} action={sendCode} />
        <Button
          title="E-posta adresini değiştir"
          secondary
          disabled={busy}
          action={() => {
            // Clearing codeSent returns to the start step and makes the address field editable
            // again. The purpose and the typed address stay as they are.
            setCodeSent(false);
            setCode('');
          }}
        />
      </>
    );
  } else {
    // Sign-up and reset both begin here, before a code has been sent; only an address is needed.
    step = <Button title="Doğrulama kodu gönder" disabled={busy || !email} action={sendCode} />;
  }

  // The address field sits outside the step, so it stays mounted with its text as steps change. It
  // is locked from the moment a code is sent, which keeps the address the same for verification
  // and reset.
  return (
    <>
      <Heading>{headings[purpose]}</Heading>
      {passwordChanged ? (
        <Text style={styles.muted}>Şifren değiştirildi. Yeni şifrenle giriş yap.</Text>
      ) : null}
      <Field
        label="E-posta adresi"
        value={emailText}
        onChangeText={setEmailText}
        editable={!busy && !codeSent}
        aria-disabled={busy || codeSent}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        textContentType="emailAddress"
        maxLength={254}
      />
      <View ref={stepRef} style={local.step}>
        {step}
      </View>
      {purpose !== 'login' ? (
        <Button
          title="E-posta ile girişe dön"
          secondary
          disabled={busy}
          action={() => switchTo('login')}
        />
      ) : null}
      <Button title="Giriş seçeneklerine dön" secondary disabled={busy} action={back} />
    </>
  );
}

const local = StyleSheet.create({
  // the step's controls keep the card's gaps
  step: { gap: 12 },
});
