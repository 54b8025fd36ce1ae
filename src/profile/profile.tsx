/*
 * Draws the profile tab: the icon and version, then rows that open a screen, flip a preference or
 * lead to a web page. The values shown come straight from G, a plain object whose changes React
 * does not notice. So both handlers here finish with redraw, and a change made to G elsewhere
 * appears only at the next drawing.
 */
import { useReducer } from 'react';
import { Image, type ImageStyle, ScrollView, type TextStyle, View, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { G, Global } from '../common/global';
import { useScreenContext } from '../common/screenContext';
import { RemarkSettingItemView } from '../common/ui/remarkSettingItemView';
import { SettingItemView } from '../common/ui/settingItemView';
import { SwitchSettingItemView } from '../common/ui/switchSettingItemView';
import { UrlSettingItemView } from '../common/ui/urlSettingItemView';
import { Spacing } from '../common/uiConstant';

import { ABOUT_TEXT, REVIEW_URL } from './buildSettings';

export const SAVED_MESSAGE = 'Save successfully.';

/**
 * The "PROFILE" tab. It keeps nothing of its own: every drawing reads the member's
 * phone number and the display preference afresh.
 */
export function ProfileView() {
  const context = useScreenContext();
  // The counter's value is never read; a new number is simply what makes React draw again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // A reset screen pops with true once the server took the change: the member reads it here,
  // and the phone row shows the new number at once.
  function _afterReset(saved: unknown) {
    // Only the exact value true counts as saved. Leaving a reset screen with the back button
    // brings something else and stays silent.
    if (saved !== true) return;
    Global.showToast(context, SAVED_MESSAGE);
    redraw();
  }

  function _showCancelled(on: boolean) {
    // The switch asks whether to show and G keeps whether to hide, so the value is turned round
    // here and again where current is passed. Turning it on stores false, and the redraw then
    // reads !false and shows it on.
    G.hiddenCancelled = !on;
    redraw();
  }

  return (
    <ScrollView style={$list}>
      <View style={$header}>
        <Image
          source={require('../../assets/images/icon.png')}
          style={$icon}
          accessibilityIgnoresInvertColors
        />
        {Spacing.v5}
        <Text style={$version}>{`Version: ${G.versionString}`}</Text>
      </View>
      <SettingItemView
        title="Reset Phone Number"
        value={G.user?.phone}
        page="ResetMobilePage"
        onClosed={_afterReset}
      />
      <SettingItemView title="Reset Password" page="ResetPasswordPage" onClosed={_afterReset} />
      <SwitchSettingItemView
        title="My Reservation"
        subTitle="Show cancelled records"
        current={!G.hiddenCancelled}
        onChanged={_showCancelled}
      />
      {Spacing.v15}
      <UrlSettingItemView title="Rate or Review" url={REVIEW_URL} />
      <RemarkSettingItemView title="About Us" subTitle={ABOUT_TEXT} />
      <SettingItemView title="Calendar feed" page="CalendarFeedPage" />
      <SettingItemView title="E-mail notifications" page="EmailNotificationsPage" />
    </ScrollView>
  );
}

const $list: ViewStyle = { backgroundColor: '#FFFFFF', flex: 1 };
const $header: ViewStyle = { alignItems: 'center', paddingVertical: 24 };
const $icon: ImageStyle = { borderRadius: 12, height: 64, width: 64 };
const $version: TextStyle = { color: '#757575', fontSize: 13 };
