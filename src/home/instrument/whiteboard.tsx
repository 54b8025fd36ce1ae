import { View } from 'react-native';

import { useNavigator, usePageArgs } from '../../common/navigation';
import { Screen } from '../../common/screen';

import { InstrumentTabs } from './instrumentTabs';
import type { Instrument } from './models/instrument';

/** An instrument's whiteboard; for now only its frame, from which the table is one tap away. */
export function WhiteBoardPage() {
  const navigator = useNavigator();
  const instrument = usePageArgs<Instrument>();
  return (
    <Screen
      title={instrument.name ?? ''}
      bottomBar={<InstrumentTabs current="whiteboard" onSwitch={() => navigator.replace('TablePage', instrument)} />}
    >
      <View />
    </Screen>
  );
}
