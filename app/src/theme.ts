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
} as const;

export const shapes = {
  buttonHeight: 56,
  buttonRadius: 28,
  fieldRadius: 30,
  tabBarHeight: 56,
} as const;

export const appTitle = 'Brelvant';
