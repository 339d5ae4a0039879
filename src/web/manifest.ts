// The web manifest ("/manifest.json") that lets a browser install Kelvo. The build writes it from
// the settings; the phone app's store listing is named only when the settings give one.

export interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
}

export interface RelatedApplication {
  platform: string;
  url?: string;
  id?: string;
}

export interface WebManifest {
  short_name: string;
  name: string;
  icons: ManifestIcon[];
  start_url: string;
  display: string;
  orientation: string;
  background_color: string;
  theme_color: string;
  prefer_related_applications: boolean;
  related_applications?: RelatedApplication[];
}

export const THEME_COLOUR = "#0079BF";
/** Icon sizes in the order the manifest lists them. */
const ICON_SIZES = [48, 96, 144, 192, 128];

export function webManifest(settings: { phoneStoreUrl: string; phonePackageId: string }): WebManifest {
  const manifest: WebManifest = {
    short_name: "Kelvo",
    name: "Kelvo",
    icons: ICON_SIZES.map((px) => ({ src: `img/icon${px}.png`, sizes: `${px}x${px}`, type: "image/png" })),
    start_url: "/index.html",
    display: "fullscreen",
    orientation: "portrait-primary",
    background_color: THEME_COLOUR,
    theme_color: THEME_COLOUR,
    prefer_related_applications: true,
  };
  const { phoneStoreUrl, phonePackageId } = settings;
  if (phoneStoreUrl !== "" || phonePackageId !== "") {
    const play: RelatedApplication = { platform: "play" };
    if (phoneStoreUrl !== "") play.url = phoneStoreUrl;
    if (phonePackageId !== "") play.id = phonePackageId;
    manifest.related_applications = [play];
  }
  return manifest;
}
