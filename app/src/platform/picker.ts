import * as ImagePicker from "expo-image-picker";

export type PhotoPermission = "granted" | "denied" | "permanentlyDenied" | "other";

/** A chosen photo: where it lives, its file name and size, and on the web the picked File. */
export interface PickedPhoto {
  uri: string;
  name: string;
  size: number;
  webFile?: Blob;
  /** The file's type as the library reports it ("video/mp4"), when it does. */
  mediaType?: string;
}

/** The photo-library permission as it stands, without asking the user. */
export async function photoPermission(): Promise<PhotoPermission> {
  const answer = await ImagePicker.getMediaLibraryPermissionsAsync();
  if (answer.granted) return "granted";
  if (answer.status === ImagePicker.PermissionStatus.DENIED) {
    return answer.canAskAgain ? "denied" : "permanentlyDenied";
  }
  return "other";
}

const lastComponent = (path: string) => path.slice(path.lastIndexOf("/") + 1);

async function sizeOf(asset: ImagePicker.ImagePickerAsset): Promise<number> {
  if (asset.file) return asset.file.size;
  if (typeof asset.fileSize === "number") return asset.fileSize;
  const blob = await (await fetch(asset.uri)).blob();
  return blob.size;
}

/** What a pick may choose: videos beside photos, and how many at most (0: no limit). */
export interface PickOptions {
  videos?: boolean;
  limit?: number;
}

/**
 * Opens the photo library for several photos at once, as they are: no
 * editing, no resizing, full quality. Cancelling gives an empty list.
 */
export async function pickPhotos(options: PickOptions = {}): Promise<PickedPhoto[]> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: options.videos ? ["images", "videos"] : ["images"],
    allowsMultipleSelection: true,
    selectionLimit: options.limit ?? 0,
    allowsEditing: false,
    quality: 1,
    exif: false,
    preferredAssetRepresentationMode:
      ImagePicker.UIImagePickerPreferredAssetRepresentationMode.Current,
  });
  if (result.canceled) return [];
  const photos: PickedPhoto[] = [];
  for (const asset of result.assets) {
    photos.push({
      uri: asset.uri,
      // The web build has no file path, only the picked File and its name.
      name: asset.file ? asset.file.name : lastComponent(asset.uri),
      size: await sizeOf(asset),
      webFile: asset.file,
      mediaType:
        asset.mimeType ?? asset.file?.type ?? (asset.type === "video" ? "video/*" : undefined),
    });
  }
  return photos;
}
