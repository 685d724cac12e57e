import CssBaseline from '@mui/material/CssBaseline';
import { green } from '@mui/material/colors';
import createTheme from '@mui/material/styles/createThemeNoVars';
import ThemeProvider from '@mui/material/styles/ThemeProviderNoVars';
import type { AppContext } from './appContext';
import { Navigator } from './navigation/navigator';
import { StackView } from './navigation/StackView';
import { StartupScreen } from './StartupScreen';

/** The root: the app's title and theme, and the page stack that starts with the gate. */
export class KorveltApp {
  static readonly title = 'Korvelt Chat';
  static readonly theme = createTheme({
    palette: { primary: green },
    // A 48×48 touch target around the same 24 px icon: padding, not a larger icon.
    components: { MuiIconButton: { styleOverrides: { root: { padding: 12 } } } },
  });

  readonly navigator: Navigator;
  private readonly _context: AppContext;

  constructor(context: AppContext, navigator: Navigator = new Navigator()) {
    this._context = context;
    this.navigator = navigator;
  }

  /** Sets the title and opens the first page; called once, before the first draw. */
  start(): void {
    document.title = KorveltApp.title;
    this.navigator.setRoot(new StartupScreen(this._context));
  }

  render() {
    return (
      <ThemeProvider theme={KorveltApp.theme}>
        <CssBaseline />
        <StackView navigator={this.navigator} />
      </ThemeProvider>
    );
  }
}
