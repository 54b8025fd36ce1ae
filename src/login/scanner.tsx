import { type BarcodeScanningResult, Camera, CameraView } from 'expo-camera';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useNavigator } from '../common/navigation';
import { Screen } from '../common/screen';

type Phase = 'starting' | 'scanning' | 'noCamera';

// Native builds always have the check's answer from the camera itself (a failed
// start ends in onMountError); only a browser can tell beforehand.
async function cameraAvailable(): Promise<boolean> {
  try {
    return await CameraView.isAvailableAsync();
  } catch {
    return true;
  }
}

/** Scans one QR code and pops with its text; leaving or a refused camera pops with nothing. */
export function ScannerPage() {
  const navigator = useNavigator();
  const [phase, setPhase] = useState<Phase>('starting');
  const done = useRef(false);

  useEffect(() => {
    let alive = true;
    (async () => {
      if (!(await cameraAvailable())) {
        if (alive) setPhase('noCamera');
        return;
      }
      const permission = await Camera.requestCameraPermissionsAsync();
      if (!alive) return;
      if (permission.granted) {
        setPhase('scanning');
      } else {
        done.current = true;
        navigator.pop();
      }
    })().catch((error) => {
      console.warn('Could not start the camera', error);
      if (alive) setPhase('noCamera');
    });
    return () => {
      alive = false;
    };
  }, [navigator]);

  function _scanned(result: BarcodeScanningResult) {
    // The camera reports a code on every frame it sees it; only the first counts.
    if (done.current) return;
    done.current = true;
    navigator.pop(result.data);
  }

  return (
    <Screen title="Scan lab QR code">
      {phase === 'scanning' && (
        <View style={$fill}>
          <CameraView
            style={$fill}
            facing="back"
            barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
            onBarcodeScanned={_scanned}
            onMountError={() => setPhase('noCamera')}
          />
          <Text style={$caption}>Point the camera at the lab QR code.</Text>
        </View>
      )}
      {phase === 'noCamera' && (
        <View style={$message}>
          <Text variant="titleMedium">No camera is available.</Text>
          <Button uppercase={false} onPress={() => navigator.pop()}>
            Go back
          </Button>
        </View>
      )}
    </Screen>
  );
}

const { $caption, $fill, $message } = StyleSheet.create({
  $caption: {
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    bottom: 0,
    color: '#fff',
    left: 0,
    padding: 16,
    position: 'absolute',
    right: 0,
    textAlign: 'center',
  },
  $fill: { flex: 1 },
  $message: { alignItems: 'center', flex: 1, gap: 16, justifyContent: 'center', padding: 24 },
});
