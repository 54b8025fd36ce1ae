// The review page and the about text are fixed when the app is bundled (EXPO_PUBLIC_...
// settings, described in the README). Expo puts in only settings named in full.

const REVIEW_PATH = '/WebObjects/MZStore.woa/wa/viewContentsUserReviews';

export interface ReviewPage {
  scheme: string;
  host: string;
  storeId: string;
}

export interface AboutFacts {
  appName: string;
  studio: string;
  motto: string;
  email: string;
  mobile: string;
}

/** A setting's text, or the default when it is unset or blank. */
export function setting(value: string | undefined, fallback: string): string {
  const text = value?.trim();
  return text ? text : fallback;
}

/** The app store's page of the app's reviews; the query keys come in this order. */
export function reviewUrl({ scheme, host, storeId }: ReviewPage): string {
  const query = `id=${encodeURIComponent(storeId)}&pageNumber=0&sortOrdering=2&type=Purple+Software&mt=8`;
  return `${scheme}://${host}${REVIEW_PATH}?${query}`;
}

/** Three paragraphs: the credit, the motto, the two contact lines. */
export function aboutText({ appName, studio, motto, email, mobile }: AboutFacts): string {
  const credit = `${appName} was developed by ${studio}, which also provides its services.`;
  return `${credit}\n\n${motto}\n\nEmail: ${email}\nMobile: ${mobile}`;
}

export const REVIEW_URL = reviewUrl({
  scheme: setting(process.env.EXPO_PUBLIC_MORVANE_REVIEW_SCHEME, 'https'),
  host: setting(process.env.EXPO_PUBLIC_MORVANE_REVIEW_HOST, 'itunes.apple.com'),
  storeId: setting(process.env.EXPO_PUBLIC_MORVANE_STORE_ID, '6450000000'),
});

export const ABOUT_TEXT = aboutText({
  appName: setting(process.env.EXPO_PUBLIC_MORVANE_ABOUT_APP_NAME, 'Morvane'),
  studio: setting(process.env.EXPO_PUBLIC_MORVANE_ABOUT_STUDIO, 'Morvane Studio'),
  motto: setting(process.env.EXPO_PUBLIC_MORVANE_ABOUT_MOTTO, 'Book the instrument, not the queue.'),
  email: setting(process.env.EXPO_PUBLIC_MORVANE_ABOUT_EMAIL, 'support@morvane.org'),
  mobile: setting(process.env.EXPO_PUBLIC_MORVANE_ABOUT_MOBILE, '+1 555 0100'),
});
