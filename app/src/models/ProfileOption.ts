import { colors } from '@/theme';

/** The arrow at the end of every option row but "Thoát". */
export const arrowRightPath = 'assets/icons/profile/arrow_right@2x.png';
export const defaultOptionTitleColor = colors.textDark;

/** One row of the account tab's list. */
export interface ProfileOption {
  readonly title: string;
  /** Asset path of the row's leading icon. */
  readonly iconPath: string;
  readonly titleColor: string;
  /** Asset path of the picture at the row's end, or none. */
  readonly trailing: string | null;
}

export function profileOption(
  title: string,
  iconPath: string,
  titleColor: string = defaultOptionTitleColor,
  trailing: string | null = arrowRightPath,
): ProfileOption {
  return { title, iconPath, titleColor, trailing };
}
