// The look of the application frame: brand colour, light colour scheme, font stack and theme timing, as plain values.

/** The brand colour of app bars, highlighted rows and control icons. */
export const primaryColor = '#0160C7';

/** The light colour scheme of buttons, switches, dialogs and surfaces. */
export const colorScheme = Object.freeze({
  primary: '#0163CB',
  onPrimary: '#FFFFFF',
  secondary: '#03DAC6',
  onSecondary: '#000000',
  error: '#B00020',
  onError: '#FFFFFF',
  background: '#FFFFFF',
  onBackground: '#000000',
  surface: '#FFFFFF',
  onSurface: '#000000',
});

/** Background of the plain notice and of the warning notice; both carry white text. */
export const noticeColors = Object.freeze({ plain: '#000000', warning: '#FFC107', text: '#FFFFFF' });

/** How long a change of theme takes to fade in. */
export const themeAnimationMs = 200;

// Latin text keeps the system's UI font; Khmer glyphs fall through to the bundled Noto Sans Khmer,
// which therefore has to come before the generic family.
export const fontFamily = ['Roboto', '"Helvetica Neue"', 'Helvetica', 'Arial', '"Noto Sans Khmer"', 'sans-serif'].join(', ');

/** The components whose focus ripple would pulse while they hold the focus. */
const stillFocus = { defaultProps: { disableFocusRipple: true } } as const;

/** Options for Material UI's createTheme; kept free of the library so logic files may read the colours. */
export const themeOptions = {
  palette: {
    mode: 'light' as const,
    primary: { main: colorScheme.primary, contrastText: colorScheme.onPrimary },
    secondary: { main: colorScheme.secondary, contrastText: colorScheme.onSecondary },
    error: { main: colorScheme.error, contrastText: colorScheme.onError },
    background: { default: colorScheme.background, paper: colorScheme.surface },
    text: { primary: colorScheme.onSurface },
  },
  // Texts are shown as the translations write them; Khmer has no capitals anyway.
  typography: { fontFamily, button: { textTransform: 'none' as const } },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        body: {
          color: colorScheme.onBackground,
          backgroundColor: colorScheme.background,
          transition: `background-color ${themeAnimationMs}ms, color ${themeAnimationMs}ms`,
        },
      },
    },
    MuiAppBar: {
      styleOverrides: {
        colorPrimary: { backgroundColor: primaryColor, color: '#FFFFFF' },
      },
    },
    // The focus ripple pulses for as long as a control keeps the keyboard focus: after a menu closed
    // with Escape its button kept it, and the pulse redrew the whole window without end. Focus is
    // shown by a still ring instead, in the control's own text colour, so it reads on every background.
    MuiButtonBase: {
      styleOverrides: {
        root: { '&.Mui-focusVisible': { outline: '2px solid currentColor', outlineOffset: '-2px' } },
      },
    },
    MuiButton: stillFocus,
    MuiIconButton: stillFocus,
    MuiTab: stillFocus,
    MuiSwitch: stillFocus,
    MuiCheckbox: stillFocus,
    MuiRadio: stillFocus,
    MuiFab: stillFocus,
    MuiToggleButton: stillFocus,
  },
};
