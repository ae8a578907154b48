// The sign-in page ("/login"): e-mail and password or Google, a registration dialog, and the move to the
// home page as soon as somebody is signed in, whoever signed them in.

import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { logZoneError } from '../../core/zone_errors';
import { errorText } from '../../services/supabase_service';
import { SupabaseConfig } from '../../services/supabase_config';
import { AuthStore } from '../../state/auth_store';
import { signInEmailProblem, signInPasswordProblem } from '../../state/sign_in_validators';
import { usePageState, useRouteContext } from '../../shell/navigator_context';
import { showDialog, type CloseWith } from '../../shell/popups';
import { afterNextFrame, type FrameScheduler } from '../../shell/route_tracking';
import { colorCss } from '../../shell/themes';
import { AppIcon } from '../../widgets/app_icon';
import { AppNotice } from '../../widgets/app_notice';
import { usePagePadding } from '../../widgets/app_spacing';

/** What the page uses of the account store. */
export type SignInAccounts = Pick<AuthStore, 'currentUser' | 'signIn' | 'signInWithGoogle' | 'signUp'>;

/**
 * All props are optional: the app can render the page without any, and the tests pass their own
 * accounts and frame scheduler.
 */
export interface LoginRegistrationPageProps {
  /** Defaults to the app's account store. */
  accounts?: SignInAccounts;
  /** Whether the build names a backend; without one only the local account exists and Google is not offered. */
  backendConfigured?: boolean;
  /** When the move to the home page runs; after the next frame unless a test says otherwise. */
  afterFrame?: FrameScheduler;
}

export const invalidCredentialsText = 'Invalid email or password';
export const googleNotReadyText = 'Google sign-in config is still loading. Try again.';
/**
 * Followed directly by the error's text, hence the trailing space: "Google sign-in failed: Error:
 * provider is not enabled".
 */
export const googleFailedPrefix = 'Google sign-in failed: ';
export const passwordResetText = 'Password reset is unavailable in local testing mode.';
export const registrationSubmittedText =
  'Registration submitted. Check your email for a confirmation link, then sign in.';
export const registrationFailedText = 'Registration failed.';

/**
 * What the registration dialog closes with. Only 'email' carries data, and its texts are exactly
 * as typed; `register` trims them.
 */
type RegistrationAnswer =
  | { kind: 'google' }
  | { kind: 'cancel' }
  | { kind: 'email'; fullName: string; email: string; password: string };

/**
 * Null means the field passed its check; any text is the message shown under it.
 */
interface FieldErrors {
  email: string | null;
  password: string | null;
}

/**
 * Signing in and leaving the page are separate paths. The handlers only ask the account store and
 * report failures; the effect watches the current user and leaves, so a session that arrives from
 * elsewhere moves the page too.
 */
export function LoginRegistrationPage({
  accounts = AuthStore.instance,
  backendConfigured = SupabaseConfig.isConfigured,
  afterFrame = afterNextFrame,
}: LoginRegistrationPageProps) {
  const route = useRouteContext();
  const padding = usePagePadding(18);
  const { scheme } = useTheme();
  // Shared by both sign-in ways, so starting one disables the buttons of both.
  const [busy, setBusy] = usePageState('signIn.busy', false);
  const [email, setEmail] = usePageState('signIn.email', '');
  const [password, setPassword] = usePageState('signIn.password', '');
  // Holds the result of the last "Login" press. Typing does not update it, so a message stays
  // until the next press checks again.
  const [errors, setErrors] = usePageState<FieldErrors>('signIn.errors', { email: null, password: null });
  // Set as soon as the move is queued. A ref changes at once and without a render, so a second
  // publication before the frame already sees it and queues nothing.
  const leaving = useRef(false);
  const passwordInput = useRef<HTMLInputElement>(null);
  // Generated ids tie each label to its input without clashing with other ids in the document.
  const emailId = useId();
  const passwordId = useId();

  // Runs again if the accounts, the route or the scheduler change, and drops the old subscription
  // first.
  useEffect(() => {
    const leaveWhenSignedIn = () => {
      // An inactive page must not navigate, and a queued move must not be queued twice.
      if (!route.isActive() || leaving.current) return;
      // A publication of null, such as a sign-out, is no reason to leave.
      if (accounts.currentUser.value === null) return;
      leaving.current = true;
      afterFrame(() => {
        // Checked again because the page may have been replaced between queuing and running;
        // without this, a user who had gone to "/terms" would be pulled to "/dashboard".
        if (route.isActive()) void route.navigator.pushNamedAndClear('/dashboard');
      });
    };
    const unsubscribe = accounts.currentUser.subscribe(leaveWhenSignedIn);
    // Covers somebody who was signed in before the page mounted, for whom no publication may
    // follow. It comes after subscribing, so a change cannot slip in between.
    leaveWhenSignedIn();
    return unsubscribe;
  }, [accounts, route, afterFrame]);

  // The notice shows nothing once the page has gone.
  const notify = (text: string) => run(AppNotice.show(route, text));

  // Checks both fields, then asks the store. Success needs no step here, since the effect above
  // reacts to the published user.
  const signInWithEmail = async () => {
    const found: FieldErrors = { email: signInEmailProblem(email), password: signInPasswordProblem(password) };
    // Stored even when both are null, which clears the messages of an earlier press. Both fields
    // are checked each time, so two empty fields show two messages.
    setErrors(found);
    if (found.email !== null || found.password !== null) return;
    // Set only after the checks; setting it before the early return would leave the buttons
    // disabled.
    setBusy(true);
    try {
      // The fields keep what was typed; only the values sent are trimmed, so 'secret1 ' is sent as
      // 'secret1'.
      const signedIn = await accounts.signIn(email.trim(), password.trim());
      if (!signedIn) notify(invalidCredentialsText);
    } finally {
      // Runs after a rejection as well, so the form becomes usable again; the error itself goes on
      // to `run`, which logs it. The notice is not awaited, so the buttons are enabled while it is
      // still open. A page that has gone gets no state update.
      if (route.isActive()) setBusy(false);
    }
  };

  // Used by the page's own button and by the Google answer of the registration dialog.
  const signInWithGoogle = async () => {
    setBusy(true);
    try {
      const opened = await accounts.signInWithGoogle();
      // True only means the browser opened: the session arrives later through the account store.
      if (!opened) notify(googleNotReadyText);
    } catch (error) {
      // Caught here so that the user reads the reason, which a bare log entry would not show.
      notify(`${googleFailedPrefix}${errorText(error)}`);
    } finally {
      if (route.isActive()) setBusy(false);
    }
  };

  // Opens the dialog and acts on its answer once it has closed. The texts live in the dialog and
  // arrive here only through that answer.
  const register = async () => {
    const answer = await showDialog<RegistrationAnswer>(
      route.navigator,
      (close, titleId) => <RegistrationDialog close={close} titleId={titleId} offerGoogle={backendConfigured} />,
    );
    // The answer may be missing when the dialog is dismissed, hence `?.`. Like 'cancel', a missing
    // answer matches neither branch and nothing happens.
    if (answer?.kind === 'google') {
      await signInWithGoogle();
    } else if (answer?.kind === 'email') {
      // Starts as false, so a registration that throws ends in the same notice as one that is
      // refused.
      let registered = false;
      try {
        // Mind the order: e-mail, password, then name. All three are strings, so the compiler
        // would not notice a swap.
        registered = await accounts.signUp(answer.email.trim(), answer.password.trim(), answer.fullName.trim());
      } catch (error) {
        logZoneError(error);
      }
      // Registration changes neither the busy flag nor the page; whether the page leaves depends
      // on the current user alone.
      notify(registered ? registrationSubmittedText : registrationFailedText);
    }
  };

  // The form suppresses the browser's own submit, which would reload the document, and
  // `noValidate` leaves the messages to the page's checks. MUI buttons have the type "button" by
  // default, so signing in happens only through the click handler. The explicit "Login" label
  // keeps the button's name while the spinner replaces its text.
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        background: `linear-gradient(to bottom right, ${colorCss(scheme.primary, 0.14)}, transparent 55%, ${colorCss(scheme.tertiary, 0.12)})`,
      }}
    >
      <Box sx={{ maxWidth: 393, mx: 'auto', padding, display: 'flex', flexDirection: 'column' }}>
        <Box
          aria-hidden="true"
          sx={{
            width: 64,
            height: 64,
            mt: 4,
            borderRadius: '20px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: colorCss(scheme.primaryContainer),
            color: colorCss(scheme.onPrimaryContainer),
          }}
        >
          <AppIcon name="door_front" size={34} />
        </Box>
        <Typography
          variant="labelSmall"
          sx={{ mt: 3, fontWeight: 800, letterSpacing: '0.18em', color: colorCss(scheme.primary) }}
        >
          THE FIELD IS YOURS
        </Typography>
        <Typography variant="displaySmall" component="h1" sx={{ mt: 1, fontWeight: 800, letterSpacing: '-0.03em' }}>
          Tolvenrade
        </Typography>
        <Typography variant="bodyLarge" sx={{ mt: 1 }}>
          Own your area. Every door is an Opportunity
        </Typography>

        <Box
          component="form"
          noValidate
          onSubmit={(event) => event.preventDefault()}
          sx={{ mt: 4, display: 'flex', flexDirection: 'column' }}
        >
          <FieldLabel htmlFor={emailId}>Email</FieldLabel>
          <InputShell
            id={emailId}
            value={email}
            onChange={setEmail}
            hint="Enter your email"
            icon="mail"
            type="email"
            inputMode="email"
            autoComplete="username"
            enterKeyHint="next"
            onKeyDown={(event) => onEnter(event, () => passwordInput.current?.focus())}
            error={errors.email}
          />
          <Box sx={{ height: 16 }} />
          <FieldLabel htmlFor={passwordId}>Password</FieldLabel>
          <InputShell
            id={passwordId}
            value={password}
            onChange={setPassword}
            hint="Enter your password"
            icon="lock"
            type="password"
            autoComplete="current-password"
            enterKeyHint="done"
            onKeyDown={(event) => onEnter(event, () => passwordInput.current?.blur())}
            inputRef={passwordInput}
            error={errors.password}
          />
          <Button
            variant="contained"
            fullWidth
            disabled={busy}
            aria-label="Login"
            onClick={() => run(signInWithEmail())}
            sx={{ mt: 3, minHeight: 48 }}
          >
            {busy ? <CircularProgress size={20} aria-label="Signing in" color="inherit" /> : 'Login'}
          </Button>
        </Box>

        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
          <Button variant="text" size="small" onClick={() => notify(passwordResetText)}>
            Forgot Password?
          </Button>
        </Box>

        {backendConfigured && (
          <>
            <OrSeparator />
            <Button
              variant="outlined"
              fullWidth
              disabled={busy}
              startIcon={<AppIcon name="account_circle" size={20} />}
              onClick={() => run(signInWithGoogle())}
              sx={{ minHeight: 48 }}
            >
              Continue with Google
            </Button>
          </>
        )}

        <Typography variant="bodyMedium" sx={{ mt: 3, textAlign: 'center' }}>
          {"Don't have an account? "}
          <Link component="button" type="button" variant="bodyMedium" onClick={() => run(register())} sx={{ fontWeight: 700 }}>
            Register Now
          </Link>
        </Typography>

        <Typography variant="bodySmall" sx={{ mt: 4, textAlign: 'center', color: colorCss(scheme.onSurfaceVariant) }}>
          Privacy Policy · Terms of Use
        </Typography>
      </Box>
    </Box>
  );
}

/** A promise started from a tap: nobody awaits it, so its failure goes to the log of uncaught errors. */
function run(task: Promise<unknown>): void {
  task.catch(logZoneError);
}

/** On Enter, runs `next` instead of submitting the form. */
function onEnter(event: KeyboardEvent, next: () => void): void {
  // Other keys pass through untouched, so typing and Tab work as usual.
  if (event.key !== 'Enter') return;
  // Browsers submit a form from the key press in a text field, so the default is stopped on that
  // event.
  event.preventDefault();
  next();
}

/**
 * `htmlFor` must equal the id of the input below it: that makes a click on the label focus the
 * field and gives the field its accessible name.
 */
function FieldLabel({ htmlFor, children }: { htmlFor: string; children: ReactNode }) {
  return (
    <Typography component="label" htmlFor={htmlFor} variant="labelLarge" sx={{ fontWeight: 600, mb: 1 }}>
      {children}
    </Typography>
  );
}

interface InputShellProps {
  id: string;
  value: string;
  /**
   * Receives the new text, not the event, so a state setter can be passed directly.
   */
  onChange(value: string): void;
  hint: string;
  icon: string;
  type: 'email' | 'password';
  inputMode?: 'email';
  autoComplete: string;
  /**
   * Only changes how an on-screen keyboard labels its Enter key; what Enter does is decided by
   * `onKeyDown`.
   */
  enterKeyHint: 'next' | 'done';
  onKeyDown(event: KeyboardEvent<HTMLElement>): void;
  /**
   * Passed for the password only, which Enter in the e-mail field has to focus.
   */
  inputRef?: Ref<HTMLInputElement>;
  /** Shown under the field after "Login" found it invalid. */
  error: string | null;
}

/**
 * Holds no state: the text comes in through `value` and every edit goes out through `onChange`.
 * With an error of null the field looks normal and has no helper text; with "Email is required" it
 * turns to the error style and shows that text. Capitalising and spell checking are switched off
 * because they could alter or underline an address or a password.
 */
function InputShell({ id, value, onChange, hint, icon, type, inputMode, autoComplete, enterKeyHint, onKeyDown, inputRef, error }: InputShellProps) {
  return (
    <TextField
      id={id}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      placeholder={hint}
      type={type}
      fullWidth
      error={error !== null}
      helperText={error ?? undefined}
      inputRef={inputRef}
      onKeyDown={onKeyDown}
      slotProps={{
        input: { startAdornment: <AppIcon name={icon} size={20} style={{ marginRight: 10 }} /> },
        htmlInput: { autoComplete, enterKeyHint, inputMode, autoCapitalize: 'none', spellCheck: false },
      }}
    />
  );
}

/**
 * Both lines take an equal share of the free width, which keeps the word centred. Used on the page
 * and in the dialog.
 */
function OrSeparator() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, my: 2 }}>
      <Divider sx={{ flex: 1 }} />
      <Typography variant="bodySmall">or</Typography>
      <Divider sx={{ flex: 1 }} />
    </Box>
  );
}

/** Checks nothing: whatever was typed goes to the registration as it is. */
function RegistrationDialog({ close, titleId, offerGoogle }: { close: CloseWith<RegistrationAnswer>; titleId: string; offerGoogle: boolean }) {
  // Local state, unlike the page's fields: it lasts only while the dialog is mounted and is
  // separate from what was typed on the page.
  const [fullName, setFullName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Targets for the Enter key, which goes from name to e-mail to password and then only drops the
  // focus. It does not send the form; that takes a click on "Sign Up". The name field needs no ref
  // because nothing moves the focus to it.
  const emailInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);

  // Each button ends the dialog through `close` with one kind of answer, and the work is left to
  // `register`. The title carries the given `titleId`, so the dialog can be named after it.
  return (
    <>
      <DialogTitle id={titleId}>Create Account</DialogTitle>
      <DialogContent>
        <Box component="form" noValidate onSubmit={(event) => event.preventDefault()} sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          {offerGoogle && (
            <>
              <Button variant="outlined" fullWidth startIcon={<AppIcon name="account_circle" size={20} />} onClick={() => close({ kind: 'google' })}>
                Continue with Google
              </Button>
              <OrSeparator />
            </>
          )}
          <TextField
            label="Full Name"
            value={fullName}
            onChange={(event) => setFullName(event.target.value)}
            onKeyDown={(event) => onEnter(event, () => emailInput.current?.focus())}
            slotProps={{ htmlInput: { autoComplete: 'name', autoCapitalize: 'words', enterKeyHint: 'next' } }}
          />
          <TextField
            label="Email"
            type="email"
            value={email}
            inputRef={emailInput}
            onChange={(event) => setEmail(event.target.value)}
            onKeyDown={(event) => onEnter(event, () => passwordInput.current?.focus())}
            slotProps={{
              htmlInput: { autoComplete: 'email', inputMode: 'email', autoCapitalize: 'none', spellCheck: false, enterKeyHint: 'next' },
            }}
          />
          <TextField
            label="Password"
            type="password"
            value={password}
            inputRef={passwordInput}
            onChange={(event) => setPassword(event.target.value)}
            onKeyDown={(event) => onEnter(event, () => passwordInput.current?.blur())}
            slotProps={{
              htmlInput: { autoComplete: 'new-password', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, enterKeyHint: 'done' },
            }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close({ kind: 'cancel' })}>Cancel</Button>
        <Button variant="contained" onClick={() => close({ kind: 'email', fullName, email, password })}>
          Sign Up
        </Button>
      </DialogActions>
    </>
  );
}
