import type { ReactNode } from 'react';
import { type TextStyle, View, type ViewStyle } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import { type Navigator, useNavigator } from '../navigation';
import { UIConstant } from '../uiConstant';

/** What a row's tap can reach. */
export interface SettingItemContext {
  navigator: Navigator;
}

export interface SettingItemFields {
  title: string;
  subTitle?: string | null;
  /** A short text in grey at the row's right end. */
  value?: string | null;
}

/** The parts a row may give in place of the base row's own. */
export interface SettingItemParts {
  onBuildSubTitle?: (fields: SettingItemFields) => ReactNode;
  onBuildIcon?: (fields: SettingItemFields) => ReactNode;
  /** `icon` is what `onBuildIcon` built. */
  onBuildTrailing?: (fields: SettingItemFields, icon: ReactNode) => ReactNode;
  /** Without it a tap does nothing, and the row is not offered as a button. */
  onTap?: (context: SettingItemContext) => void;
}

export type BaseSettingItemViewProps = SettingItemFields & SettingItemParts;

// The darkest of the light greys that small text on white may take (4.6:1).
const SETTING_GREY = '#757575';

/** The small grey text of second lines and values. */
export const smallGreyText: TextStyle = { color: SETTING_GREY, fontSize: 13 };

export function buildSubTitle({ subTitle }: SettingItemFields): ReactNode {
  return subTitle == null ? null : <Text style={smallGreyText}>{subTitle}</Text>;
}

export function buildIcon(): ReactNode {
  return <Icon source="chevron-right" size={24} color={SETTING_GREY} testID="next-arrow" />;
}

export function buildTrailing({ value }: SettingItemFields, icon: ReactNode): ReactNode {
  return (
    <>
      {value ? (
        <Text style={[smallGreyText, $value]} numberOfLines={1}>
          {value}
        </Text>
      ) : null}
      {icon}
    </>
  );
}

/** One setting row: title, optional second line, and its items at the right end. */
export function BaseSettingItemView({
  title,
  subTitle,
  value,
  onBuildSubTitle = buildSubTitle,
  onBuildIcon = buildIcon,
  onBuildTrailing = buildTrailing,
  onTap,
}: BaseSettingItemViewProps) {
  const navigator = useNavigator();
  const fields = { title, subTitle, value };
  const trailing = onBuildTrailing(fields, onBuildIcon(fields));
  const row = (
    <View style={$row}>
      <View style={$texts}>
        <Text style={$title}>{title}</Text>
        {onBuildSubTitle(fields)}
      </View>
      {trailing == null ? null : <View style={$trailing}>{trailing}</View>}
    </View>
  );
  return (
    <View style={[$surface, UIConstant.bottomBoxDecoration]}>
      {onTap ? (
        <TouchableRipple accessibilityRole="button" onPress={() => onTap({ navigator })}>
          {row}
        </TouchableRipple>
      ) : (
        row
      )}
    </View>
  );
}

const $surface: ViewStyle = { backgroundColor: '#FFFFFF' };
const $row: ViewStyle = { alignItems: 'center', flexDirection: 'row', minHeight: 56, paddingHorizontal: 16, paddingVertical: 8 };
const $texts: ViewStyle = { flex: 1, gap: 2 };
const $title: TextStyle = { color: 'rgba(0, 0, 0, 0.87)', fontSize: 16 };
const $trailing: ViewStyle = { alignItems: 'center', flexDirection: 'row', flexShrink: 0, gap: 4, marginLeft: 8, maxWidth: '60%' };
const $value: TextStyle = { flexShrink: 1 };
