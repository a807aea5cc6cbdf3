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
    // Its own placeholder, so the picture is drawn with the screen rather than a moment after.
    <Image
      source={source}
      defaultSource={source}
      style={{ width: side, height: side }}
      resizeMode="contain"
      accessibilityLabel={label}
      accessible
    />
  );
}
