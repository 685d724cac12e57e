/*
 * Takes a username and password and, once signed in, puts the contact list in this page's place.
 * The view holds no text of its own: each keystroke goes to the state, which publishes a new
 * snapshot that the fields draw. The button starts the login in the state, which reports success
 * through the callback given by the page. That callback loads the next page and then swaps it in
 * through the navigator stored by show.
 */
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import { red } from '@mui/material/colors';
import { useId, useSyncExternalStore } from 'react';
import type { AppContext } from '../appContext';
import { drop } from '../drop';
import type { Navigator, Page } from '../navigation/navigator';
import type { Endpoints } from '../services/endpoints';
import { LoginScreenState } from './loginScreenState';
import { PageFrame } from './PageFrame';

/** The sign-in page. */
export class LoginScreen implements Page {
  readonly title = 'Login ke Korvelt';
  readonly state: LoginScreenState;
  /**
   * Kept only for the two labels that render passes on, which name the site and the service.
   */
  private readonly _endpoints: Endpoints;
  private _navigator: Navigator | undefined;

  constructor(context: AppContext) {
    this._endpoints = context.endpoints;
    // The state calls this with the values of a successful login. It is async because the contact
    // list page has to be loaded first.
    this.state = new LoginScreenState(context, async (token, userNicename) => {
      // Loaded only now: the login page's own script stays small.
      const page = await context.pages.contactList({ token, userNicename }, context);
      // Checked after the wait, since this page may have gone while the next one loaded; replacing
      // then would remove some other page. Without a navigator nothing happens.
      if (this._navigator?.isShown(this)) this._navigator.replace(page);
    });
  }

  /**
   * Only stores the navigator: unlike the contact list, this page requests nothing until the
   * button is pressed.
   */
  show(navigator: Navigator): void {
    this._navigator = navigator;
  }

  leave(): void {
    this.state.leave();
  }

  render() {
    const { siteLabel, serviceLabel } = this._endpoints;
    return (
      <LoginView
        title={this.title}
        state={this.state}
        siteLabel={siteLabel}
        serviceLabel={serviceLabel}
      />
    );
  }
}

function LoginView({
  title,
  state,
  siteLabel,
  serviceLabel,
}: {
  title: string;
  state: LoginScreenState;
  siteLabel: string;
  serviceLabel: string;
}) {
  // One snapshot feeds the fields, the button and the error line, so they agree within a draw.
  // While it says loading, the button is disabled and a second tap cannot start another login.
  const fields = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <PageFrame title={title}>
      <Box sx={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
        <Box
          sx={{
            minHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            alignItems: 'stretch',
            gap: 2,
            p: 3,
            boxSizing: 'border-box',
          }}
        >
          <ChatBubbleOutlineIcon sx={{ fontSize: '6.25rem', alignSelf: 'center' }} />
          <Typography align="center" sx={{ fontSize: '1rem', fontWeight: 600 }}>
            {serviceLabel}
          </Typography>
          <OutlinedField
            label={`Username ${siteLabel}`}
            autoComplete="username"
            value={fields.usernameController}
            onChange={(text) => state.setUsername(text)}
          />
          <OutlinedField
            label={`Password ${siteLabel}`}
            type="password"
            autoComplete="current-password"
            value={fields.passwordController}
            onChange={(text) => state.setPassword(text)}
          />
          <Button
            variant="contained"
            fullWidth
            disabled={fields.isLoading}
            onClick={() => drop(state._loginUser())}
            sx={{ fontSize: '1rem', textTransform: 'none', minHeight: 48 }}
          >
            {fields.isLoading ? (
              <CircularProgress size={20} color="inherit" aria-label="Memproses" />
            ) : (
              'Login'
            )}
          </Button>
          <Typography align="center" sx={{ color: red[700] }} role="alert">
            {fields.errorMessage}
          </Typography>
        </Box>
      </Box>
    </PageFrame>
  );
}

/**
 * An outlined text field of one line. TextField would look the same but brings the select and
 * the filled and standard inputs with it, which the login page never shows.
 */
function OutlinedField(props: {
  label: string;
  /**
   * Left out for the username, which makes a plain text input; the only other choice hides what is
   * typed.
   */
  type?: 'password';
  autoComplete: string;
  value: string;
  /**
   * Receives the text itself, not the event, so callers can hand it straight to the state.
   */
  onChange: (text: string) => void;
}) {
  // Joins the label to its input. Each field gets its own id, which matters because the page shows
  // two of them.
  const id = useId();
  // The label is given twice on purpose: InputLabel draws the words, while OutlinedInput uses its
  // copy to size the gap in the border where they sit.
  return (
    <FormControl variant="outlined" fullWidth>
      <InputLabel htmlFor={id}>{props.label}</InputLabel>
      <OutlinedInput
        id={id}
        label={props.label}
        type={props.type}
        autoComplete={props.autoComplete}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
      />
    </FormControl>
  );
}
