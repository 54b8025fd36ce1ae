import type { PageName } from '../navigation';

import { BaseSettingItemView, type SettingItemFields } from './baseSettingItemView';

export interface SettingItemViewProps extends SettingItemFields {
  /** The screen a tap opens; what it pops with is not used. */
  page: PageName;
}

/** A row that opens a screen. */
export function SettingItemView({ page, ...fields }: SettingItemViewProps) {
  return <BaseSettingItemView {...fields} onTap={({ navigator }) => void navigator.push(page)} />;
}
