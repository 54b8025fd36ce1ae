import { Platform } from 'react-native';
import { Switch } from 'react-native-paper';

import { BaseSettingItemView, type SettingItemFields } from './baseSettingItemView';

export interface SwitchSettingItemViewProps extends SettingItemFields {
  current: boolean;
  onChanged: (on: boolean) => void;
}

interface KeyDown {
  key: string;
  preventDefault(): void;
}

// A browser's switch toggles with Space only; Enter, which presses every other control, toggles it too.
function enterToggles(current: boolean, onChanged: (on: boolean) => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown(event: KeyDown) {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      onChanged(!current);
    },
  };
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
          {...enterToggles(current, onChanged)}
        />
      )}
    />
  );
}
