// The phone's model, as the system names it ("Pixel 8", "iPhone 15 Pro").
import * as Device from 'expo-device';
import { Platform } from 'react-native';

import { MAX_NAME, type DeviceNaming } from './deviceNameTypes';

export const deviceName: DeviceNaming['deviceName'] = () =>
  (Device.modelName?.trim() || (Platform.OS === 'ios' ? 'iPhone or iPad' : 'Android device')).slice(0, MAX_NAME);
