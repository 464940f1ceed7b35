import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { Image, View, type LayoutChangeEvent } from 'react-native';

import { naturalSizeOf, type NaturalSize } from '@/platform/imageSize';

export interface ImageBounds {
  maxWidth?: number;
  maxHeight?: number;
}

const BoundsContext = createContext<ImageBounds>({});

/** Pictures inside are scaled down, proportions kept, to fit these bounds. */
export function FitWithin({ children, ...bounds }: ImageBounds & { children: ReactNode }) {
  return <BoundsContext.Provider value={bounds}>{children}</BoundsContext.Provider>;
}

/** Pictures inside are scaled down to the width this box is laid out with. */
export function FitWidth({ children }: { children: ReactNode }) {
  const [maxWidth, setMaxWidth] = useState<number | undefined>(undefined);
  const onLayout = (event: LayoutChangeEvent) => setMaxWidth(event.nativeEvent.layout.width);
  return (
    <View onLayout={onLayout} style={{ alignSelf: 'stretch', alignItems: 'flex-start' }}>
      <FitWithin maxWidth={maxWidth}>{children}</FitWithin>
    </View>
  );
}

/** The natural size, made smaller (never larger) with its proportions kept. */
export function scaledDown(natural: NaturalSize, { maxWidth, maxHeight }: ImageBounds): NaturalSize {
  const scale = Math.min(
    1,
    maxWidth !== undefined && natural.width > 0 ? maxWidth / natural.width : 1,
    maxHeight !== undefined && natural.height > 0 ? maxHeight / natural.height : 1,
  );
  return { width: natural.width * scale, height: natural.height * scale };
}

/**
 * A picture held in memory, shown at its natural size once its decoder reports it; a
 * picture that cannot be decoded takes no room.
 */
export function MemoryImage({ uri }: { uri: string }) {
  const bounds = useContext(BoundsContext);
  const [natural, setNatural] = useState<NaturalSize | undefined>(undefined);

  useEffect(() => {
    let current = true;
    naturalSizeOf(uri).then(
      (size) => {
        if (current) setNatural(size);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [uri]);

  if (natural === undefined) return null;
  return <Image source={{ uri }} style={scaledDown(natural, bounds)} accessibilityIgnoresInvertColors />;
}
