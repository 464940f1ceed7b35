/** Colours and shapes shared by every screen. */
export const colors = {
  primary: '#367FA9',
  steelBlue: '#4682B4',
  background: '#FFFFFF',
  headerBar: '#FFFFFF',
  headerIcon: '#000000',
  fieldFill: '#F5F5F5',
  fieldIcon: '#367FA9',
  tabInactive: '#9E9E9E',
  dialogError: '#FF0000',
  dialogSuccess: '#008000',
  backdrop: 'rgba(0,0,0,0.54)',
  white: '#FFFFFF',
  black: '#000000',
  grey: '#9E9E9E',
  orange: '#FF9800',
  /** Dark text of list rows and names. */
  textDark: '#212121',
  /** Failed checks, warnings and the unread badge. */
  red: '#F44336',
  /** A field's message about what was typed: dark enough to read at a small size. */
  fieldProblem: '#C62828',
  /** Genuine checks. */
  green: '#4CAF50',
  /** The line between scan history rows. */
  paleBlue: '#E3F2FD',
  /** The sign-out option's title. */
  signOutRed: '#F75555',
  /** The thin line above the bottom bar. */
  divider: '#E0E0E0',
  shadow: '#000000',
  /** The press ripple of an icon button. */
  ripple: 'rgba(0,0,0,0.12)',
  /** The darkening around the camera's aiming square. */
  cameraVeil: 'rgba(0,0,0,0.5)',
} as const;

export const shapes = {
  buttonHeight: 56,
  buttonRadius: 28,
  fieldRadius: 30,
  tabBarHeight: 56,
} as const;

export const appTitle = 'Brelvant';
