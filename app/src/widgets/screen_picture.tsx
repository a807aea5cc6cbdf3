import { Image, useWindowDimensions } from "react-native";

/** A square picture at the head of a screen, a given share of the window's height wide. */
export function ScreenPicture({
  source,
  share,
  label,
}: {
  source: number;
  share: number;
  label: string;
}) {
  const { height } = useWindowDimensions();
  const side = height * share;
  return (
    <Image
      source={source}
      style={{ width: side, height: side }}
      resizeMode="contain"
      accessibilityLabel={label}
      accessible
    />
  );
}
