import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type HostInstance, type StyleProp, type ViewStyle } from 'react-native';
import { prepareQrDecoder } from '../device/qrDecoder';
import { cameraHasTorch } from '../device/torch';

class CameraUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CameraUnavailableError';
  }
}

export interface QrCameraProps {
  torch: boolean;
  /** Called once, with the first code read; the camera stops scanning then. */
  onScanned(text: string): void;
  /** No camera, or its permission refused. */
  onFailure(error: Error): void;
  /** Once the camera runs: whether it has a torch that `torch` can light. */
  onTorchKnown?(available: boolean): void;
  style?: StyleProp<ViewStyle>;
}

const QR_ONLY = { barcodeTypes: ['qr' as const] };

/** The rear camera reading QR codes, asking for its permission once. */
export function QrCamera({ torch, onScanned, onFailure, onTorchKnown, style }: QrCameraProps) {
  const box = useRef<HostInstance>(null);
  // The camera mounts once the decoder is ready, so that it never looks elsewhere for its code.
  const [decoderReady, setDecoderReady] = useState(false);
  const [permission, requestPermission] = useCameraPermissions();
  const asked = useRef(false);
  const read = useRef(false);
  const [scanning, setScanning] = useState(true);

  useEffect(() => {
    let mounted = true;
    prepareQrDecoder().then(
      () => mounted && setDecoderReady(true),
      (error: unknown) =>
        mounted && onFailure(error instanceof Error ? error : new CameraUnavailableError(String(error))),
    );
    return () => {
      mounted = false;
    };
  }, [onFailure]);

  useEffect(() => {
    if (permission === null || permission.granted) return;
    if (permission.canAskAgain && !asked.current) {
      asked.current = true;
      requestPermission()
        .then((answer) => {
          if (!answer.granted) onFailure(new CameraUnavailableError('camera permission refused'));
        })
        .catch((error: unknown) =>
          onFailure(error instanceof Error ? error : new CameraUnavailableError(String(error))),
        );
    } else if (!permission.canAskAgain) {
      onFailure(new CameraUnavailableError('camera permission refused'));
    }
  }, [permission, requestPermission, onFailure]);

  // The scanner reports the same code many times a second.
  const onBarcodeScanned = (result: BarcodeScanningResult) => {
    if (read.current) return;
    read.current = true;
    setScanning(false);
    onScanned(result.data);
  };

  if (!permission?.granted || !decoderReady) return <View style={style} />;
  return (
    <View style={style} ref={box}>
      <CameraView
        style={StyleSheet.absoluteFill}
        facing="back"
        enableTorch={torch}
        barcodeScannerSettings={QR_ONLY}
        onBarcodeScanned={scanning ? onBarcodeScanned : undefined}
        onCameraReady={() => onTorchKnown?.(cameraHasTorch(box.current))}
        onMountError={(event) => onFailure(new CameraUnavailableError(event.message))}
      />
    </View>
  );
}
