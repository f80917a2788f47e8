import { AppLauncher } from '@capacitor/app-launcher';

/** Hands a link to another application on the phone: the dialer, WhatsApp, maps, a browser. */
export interface LinkOpener {
  /** Whether some application can open the link. */
  canOpen(url: string): Promise<boolean>;
  /** Opens the link outside the app. */
  open(url: string): Promise<void>;
}

// On Android 11+ the answer of canOpenUrl depends on the <queries> entries of the manifest
// (tel:, https:, the WhatsApp package). On the web it is always yes and open is window.open.
export const linkOpener: LinkOpener = {
  async canOpen(url) {
    const { value } = await AppLauncher.canOpenUrl({ url });
    return value;
  },
  async open(url) {
    await AppLauncher.openUrl({ url });
  },
};

/** Opens the link only when some application says it can. */
export async function openIfPossible(url: string, opener: LinkOpener = linkOpener): Promise<void> {
  if (await opener.canOpen(url)) await opener.open(url);
}
