import { Switch } from 'react-native-paper';

import { ENTER, pressedByKeys } from '../webKeys';

import { BaseSettingItemView, type SettingItemFields } from './baseSettingItemView';

export interface SwitchSettingItemViewProps extends SettingItemFields {
  current: boolean;
  onChanged: (on: boolean) => void;
}

/** A row with a switch in place of the arrow; only the switch reacts, not the row. */
export function SwitchSettingItemView({ current, onChanged, ...fields }: SwitchSettingItemViewProps) {
  return (
    <BaseSettingItemView
      {...fields}
      onBuildIcon={({ title, subTitle }) => (
        <Switch
          value={current}
          onValueChange={onChanged}
          accessibilityLabel={subTitle ? `${title}, ${subTitle}` : title}
          // Enter toggles it too, as it presses every other control.
          {...pressedByKeys([ENTER], () => onChanged(!current))}
        />
      )}
    />
  );
}
