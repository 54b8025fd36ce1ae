import { canOpen, open } from '../urlOpener';

import { BaseSettingItemView, type SettingItemFields } from './baseSettingItemView';

export interface UrlSettingItemViewProps extends SettingItemFields {
  url: string;
}

async function openOutside(url: string): Promise<void> {
  if (!(await canOpen(url))) throw new Error(`Could not launch ${url}`);
  await open(url);
}

/** A row that opens a web address outside the app; when it cannot, only the error log hears of it. */
export function UrlSettingItemView({ url, ...fields }: UrlSettingItemViewProps) {
  return <BaseSettingItemView {...fields} onTap={() => void openOutside(url).catch(console.error)} />;
}
