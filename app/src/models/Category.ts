/** One tile of the home tab. */
export interface Category {
  /** Asset path of the tile's icon. */
  iconPath: string;
  caption: string;
  /** Not shown; decides nothing. */
  identifier: string;
}

export const homeCategries: readonly Category[] = [
  { iconPath: 'assets/icons/home/quetma/300.png', caption: 'Quét mã QR', identifier: 'quetma' },
];
