import { useEffect, useState } from 'react';
import { type TextStyle, View, type ViewStyle } from 'react-native';
import { Button, Icon, Text, TouchableRipple } from 'react-native-paper';

import { REMINDER_LEADS, type ReminderLead } from '../../contract/mailChoices';
import type { NotificationChoices } from '../../contract/memberApi';
import { getNotificationChoices, saveNotificationChoices } from '../common/api';
import { Global } from '../common/global';
import { showLoading } from '../common/loadingDialog';
import { withReason } from '../common/refusalText';
import type { Outcome } from '../common/requests';
import { Screen } from '../common/screen';
import { useScreenContext } from '../common/screenContext';
import { smallGreyText } from '../common/ui/baseSettingItemView';
import { SwitchSettingItemView } from '../common/ui/switchSettingItemView';
import { UIConstant } from '../common/uiConstant';
import { SPACE, pressedByKeys } from '../common/webKeys';

import { FIRST_REMINDER_LEAD, REMINDER_TEXTS, choicesOf } from './mailChoices';

export const TITLE = 'E-mail notifications';
export const CHANGES_TITLE = 'Changes to my reservations and access';
export const REMINDERS_TITLE = 'Reminders';
export const LEAD_CAPTION = 'Time before each reservation';
export const LOAD_FAILED_MESSAGE = 'Could not get your choices, please try again later.';
export const SAVE_FAILED_MESSAGE = 'Save failed.';
export const NETWORK_ERROR_MESSAGE = 'Network error, please try again later.';
export const RETRY_LABEL = 'Try again';
export const NOT_LOADED_TEXT = 'Your choices could not be loaded.';

/** Which mail of the lab the member gets: each change is saved at once. */
export function EmailNotificationsPage() {
  const context = useScreenContext();
  /** As the server last gave them; null until then. */
  const [choices, setChoices] = useState<NotificationChoices | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  /** The lead time that turning reminders on again takes: the last one shown. */
  const [lead, setLead] = useState<ReminderLead>(FIRST_REMINDER_LEAD);

  /**
   * Asks for the choices under the loading dialog and shows those the server gave; `failed` is the
   * message of a refusal, after which the choices shown stay as they were. Whether it failed.
   */
  function _fetchChoices(send: () => Promise<Outcome<NotificationChoices>>, failed: string, what: string) {
    return new Promise<boolean>((settled) =>
      showLoading(context, async (close) => {
        let message: string | null = null;
        try {
          const outcome = await send();
          const given = outcome.ok ? choicesOf(outcome.answer) : null;
          if (given === null) message = withReason(failed, outcome);
          else _show(given);
        } catch (error) {
          console.warn(`The mail choices ${what} ended without a usable answer`, error);
          message = NETWORK_ERROR_MESSAGE;
        } finally {
          close();
        }
        if (message !== null) Global.showToast(context, message);
        settled(message !== null);
      }),
    );
  }

  function _show(shown: NotificationChoices) {
    setChoices(shown);
    if (shown.reminders !== null) setLead(shown.reminders);
  }

  async function _loadData() {
    setLoadFailed(await _fetchChoices(getNotificationChoices, LOAD_FAILED_MESSAGE, 'load'));
  }

  useEffect(() => {
    const timer = setTimeout(() => void _loadData(), 0);
    return () => clearTimeout(timer);
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  /** Sends the choices; the screen shows them once the server took them, and keeps the old ones if not. */
  function _save(next: NotificationChoices) {
    void _fetchChoices(() => saveNotificationChoices(next), SAVE_FAILED_MESSAGE, 'change');
  }

  if (choices === null) {
    return (
      <Screen title={TITLE} scroll bodyStyle={$failedBody}>
        {loadFailed ? (
          <>
            <Text style={$explanation}>{NOT_LOADED_TEXT}</Text>
            <Button mode="outlined" uppercase={false} accessibilityRole="button" onPress={() => void _loadData()}>
              {RETRY_LABEL}
            </Button>
          </>
        ) : null}
      </Screen>
    );
  }

  return (
    <Screen title={TITLE} scroll>
      <SwitchSettingItemView title={CHANGES_TITLE} current={choices.changes} onChanged={(changes) => _save({ ...choices, changes })} />
      <SwitchSettingItemView
        title={REMINDERS_TITLE}
        current={choices.reminders !== null}
        onChanged={(on) => _save({ ...choices, reminders: on ? lead : null })}
      />
      {choices.reminders === null ? null : (
        <View role="radiogroup" aria-label={LEAD_CAPTION} style={$leads}>
          <Text style={[smallGreyText, $caption]} aria-hidden>
            {LEAD_CAPTION}
          </Text>
          {REMINDER_LEADS.map((minutes) => (
            <LeadChoice
              key={minutes}
              text={REMINDER_TEXTS[minutes]}
              chosen={choices.reminders === minutes}
              onChoose={() => {
                if (choices.reminders !== minutes) _save({ ...choices, reminders: minutes });
              }}
            />
          ))}
        </View>
      )}
    </Screen>
  );
}

/** One lead time: a radio button with its words, chosen by a tap, Enter or Space. */
function LeadChoice({ text, chosen, onChoose }: { text: string; chosen: boolean; onChoose: () => void }) {
  return (
    <TouchableRipple
      accessibilityRole="radio"
      accessibilityLabel={text}
      aria-checked={chosen}
      onPress={onChoose}
      {...pressedByKeys([SPACE], onChoose)}
    >
      <View style={[$choice, UIConstant.bottomBoxDecoration]}>
        <Icon source={chosen ? 'radiobox-marked' : 'radiobox-blank'} size={24} color={chosen ? CHOSEN_COLOUR : OPEN_COLOUR} />
        <Text style={$choiceText}>{text}</Text>
      </View>
    </TouchableRipple>
  );
}

// The app's blue, and the grey of the settings' small texts: both above 3:1 on white, as a control must be.
const CHOSEN_COLOUR = '#1565C0';
const OPEN_COLOUR = '#757575';

const $failedBody: ViewStyle = { gap: 16, padding: 24 };
const $explanation: TextStyle = { color: '#424242', fontSize: 15 };
const $leads: ViewStyle = { backgroundColor: '#FFFFFF', paddingLeft: 16 };
const $caption: TextStyle = { paddingBottom: 4, paddingTop: 12 };
const $choice: ViewStyle = { alignItems: 'center', flexDirection: 'row', gap: 16, minHeight: 48, paddingRight: 16 };
const $choiceText: TextStyle = { color: 'rgba(0, 0, 0, 0.87)', fontSize: 16 };
