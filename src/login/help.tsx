/*
 * Shows a list of questions whose answers unfold on a tap. The entries are built once per opening,
 * with the registration address worked out at that moment from the build setting or the API's base
 * URL. A single open index, held in the page's state, decides which row draws its answer, so
 * opening one row closes the other.
 */
import { useState } from 'react';
import { FlatList, Pressable, type TextStyle, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { G } from '../common/global';
import { Screen } from '../common/screen';
import { UIConstant } from '../common/uiConstant';

/**
 * The server's web page for labs that want to start: the build setting
 * EXPO_PUBLIC_MORVANE_WEB_URL, else the site of the member API's server.
 */
export function webPageUrl(setting: string | undefined = process.env.EXPO_PUBLIC_MORVANE_WEB_URL): string {
  const text = setting?.trim();
  return text ? text : `${new URL(G.baseUrl).origin}/`;
}

interface Entry {
  q: string;
  a: string;
}

function entries(): Entry[] {
  return [
    { q: 'Is there a fee to use Morvane?', a: 'No charge, Morvane is free.' },
    {
      q: 'I am a PI or laboratory administrator, and I want to coordinate the use of instruments with Morvane. How should I start?',
      a: `Please open the link "${webPageUrl()}" in your browser for laboratory registration.`,
    },
    {
      q: 'How do I find my lab on Morvane?',
      a: 'Contact the lab administrator and ask for the lab number or abbreviation on Morvane.',
    },
    {
      q: 'How long can I log in after the first registration?',
      a: 'It depends on when the administrator passes your registration, please contact the lab administrator to deal with it.',
    },
  ];
}

export function HelpPage() {
  // The function itself is passed, so it runs on the first render alone. A base URL changed later
  // shows up when the screen is opened anew.
  const [items] = useState(entries);
  // One answer at most is shown; -1 while none is.
  const [openIndex, setOpenIndex] = useState(-1);

  function _buildRow(index: number) {
    const entry = items[index];
    return (
      <Pressable accessibilityRole="button" style={$row} onPress={() => setOpenIndex(index)}>
        <Text style={$question}>{`Q: ${entry.q}`}</Text>
        {index === openIndex && <Text style={$answer}>{`A: ${entry.a}`}</Text>}
      </Pressable>
    );
  }

  // The data array stays the same between renders, so extraData is what tells the list to redraw
  // its rows when the open index changes. The question text serves as key, so no two entries may
  // share one.
  return (
    <Screen title="Help">
      <FlatList
        data={items}
        extraData={openIndex}
        keyExtractor={(entry) => entry.q}
        renderItem={({ index }) => _buildRow(index)}
      />
    </Screen>
  );
}

const $row: ViewStyle = { ...UIConstant.bottomBoxDecoration, gap: 8, paddingHorizontal: 16, paddingVertical: 14 };
const $question: TextStyle = { fontSize: 16, fontWeight: 'bold' };
const $answer: TextStyle = { color: '#555', fontSize: 15 };
