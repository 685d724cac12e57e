import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { red } from '@mui/material/colors';
import { useSyncExternalStore } from 'react';
import type { AppContext } from '../appContext';
import { drop } from '../drop';
import type { Navigator, Page } from '../navigation/navigator';
import type { Endpoints } from '../services/endpoints';
import { ContactListScreen } from './ContactListScreen';
import { LoginScreenState } from './loginScreenState';
import { PageFrame } from './PageFrame';

/** The sign-in page. */
export class LoginScreen implements Page {
  readonly title = 'Login ke Korvelt';
  readonly state: LoginScreenState;
  private readonly _endpoints: Endpoints;
  private _navigator: Navigator | undefined;

  constructor(context: AppContext) {
    this._endpoints = context.endpoints;
    this.state = new LoginScreenState(context, (token, userNicename) => {
      if (this._navigator?.isShown(this)) {
        this._navigator.replace(new ContactListScreen({ token, userNicename }, context));
      }
    });
  }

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
          <ChatBubbleOutlineIcon sx={{ fontSize: 100, alignSelf: 'center' }} />
          <Typography align="center" sx={{ fontSize: 16, fontWeight: 600 }}>
            {serviceLabel}
          </Typography>
          <TextField
            label={`Username ${siteLabel}`}
            variant="outlined"
            fullWidth
            autoComplete="username"
            value={fields.usernameController}
            onChange={(event) => state.setUsername(event.target.value)}
          />
          <TextField
            label={`Password ${siteLabel}`}
            type="password"
            variant="outlined"
            fullWidth
            autoComplete="current-password"
            value={fields.passwordController}
            onChange={(event) => state.setPassword(event.target.value)}
          />
          <Button
            variant="contained"
            fullWidth
            disabled={fields.isLoading}
            onClick={() => drop(state._loginUser())}
            sx={{ fontSize: 16, textTransform: 'none', minHeight: 44 }}
          >
            {fields.isLoading ? (
              <CircularProgress size={20} color="inherit" aria-label="Memproses" />
            ) : (
              'Login'
            )}
          </Button>
          <Typography align="center" sx={{ color: red[500] }} role="alert">
            {fields.errorMessage}
          </Typography>
        </Box>
      </Box>
    </PageFrame>
  );
}
