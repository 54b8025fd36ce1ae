import { Text } from 'react-native-paper';

import { BaseSettingItemView, smallGreyText } from './baseSettingItemView';

const REMARK_LINES = 10;

export interface RemarkSettingItemViewProps {
  title: string;
  /** The remark, always shown, cut after ten lines. */
  subTitle: string;
}

/** A row of text only: no arrow, and a tap does nothing. */
export function RemarkSettingItemView({ title, subTitle }: RemarkSettingItemViewProps) {
  return (
    <BaseSettingItemView
      title={title}
      subTitle={subTitle}
      onBuildSubTitle={() => (
        <Text style={smallGreyText} numberOfLines={REMARK_LINES}>
          {subTitle}
        </Text>
      )}
      onBuildTrailing={() => null}
    />
  );
}
