import * as Device from 'expo-device';

/** Android build values in the order the hardware id uses them: id, device, brand, model, fingerprint. */
export interface BuildValues {
  id: string;
  device: string;
  brand: string;
  model: string;
  fingerprint: string;
}

export async function readBuildValues(): Promise<BuildValues> {
  return {
    id: Device.osInternalBuildId ?? '',
    device: Device.designName ?? '',
    brand: Device.brand ?? '',
    model: Device.modelName ?? '',
    fingerprint: Device.osBuildFingerprint ?? '',
  };
}
