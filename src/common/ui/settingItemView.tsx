import type { PageName } from '../navigation';

import { BaseSettingItemView, type SettingItemFields } from './baseSettingItemView';

export interface SettingItemViewProps extends SettingItemFields {
  /** The screen a tap opens. */
  page: PageName;
  /** Gets what that screen popped with once it has closed (undefined when it was left by back). */
  onClosed?: (result: unknown) => void;
}

/** A row that opens a screen. */
export function SettingItemView({ page, onClosed, ...fields }: SettingItemViewProps) {
  return (
    <BaseSettingItemView
      {...fields}
      onTap={({ navigator }) => void navigator.push(page).then((result) => onClosed?.(result))}
    />
  );
}
