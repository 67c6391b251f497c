import { Linking } from 'react-native';
import { replaceable } from '../runtime/replaceable';

/** Opens an address the platform's default way and says whether that worked. */
export interface LinkOpener {
  open(url: string): Promise<boolean>;
}

const WEB_ADDRESS = /^https?:/i;

const platformOpener: LinkOpener = {
  async open(url) {
    try {
      if (WEB_ADDRESS.test(url)) {
        // Loaded on the first link, not at start. A browser view inside the app; "locked" means
        // another one is still up and nothing opened.
        const { openBrowserAsync, WebBrowserResultType } = await import('expo-web-browser');
        const result = await openBrowserAsync(url);
        return result.type !== WebBrowserResultType.LOCKED;
      }
      // openURL rejects when no app takes the address. canOpenURL is not asked first: it answers
      // false for schemes an app has not declared in advance even when an app would take them.
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};

const slot = replaceable<LinkOpener>(platformOpener);

export const linkOpener = slot.get;

/** Puts a fake opener in place; returns a function that restores the previous one. */
export const setLinkOpener = slot.set;
