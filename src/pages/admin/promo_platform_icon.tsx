/*
 * Turns a platform key into its icon by way of the platform table, so a new key that reuses an
 * existing icon kind needs no change here.
 */
import type { ReactNode } from 'react';
import DevicesIcon from '@mui/icons-material/Devices';
import AndroidIcon from '@mui/icons-material/Android';
import DesktopWindowsIcon from '@mui/icons-material/DesktopWindows';
import LaptopMacIcon from '@mui/icons-material/LaptopMac';
import PhoneIphoneIcon from '@mui/icons-material/PhoneIphone';
import { platformOf } from './promo_platforms';

export function PlatformIcon(props: {
  platform: string;
  color?: string;
  small?: boolean;
}): ReactNode {
  // Without the small flag the size stays undefined and the icon keeps its default.
  const sx = { color: props.color, fontSize: props.small ? 18 : undefined };
  switch (platformOf(props.platform).icon) {
    case 'android':
      return <AndroidIcon sx={sx} />;
    case 'desktop':
      return <DesktopWindowsIcon sx={sx} />;
    case 'laptop':
      return <LaptopMacIcon sx={sx} />;
    case 'phone':
      return <PhoneIphoneIcon sx={sx} />;
    // Serves the 'devices' kind, which platformOf also gives for unknown keys.
    default:
      return <DevicesIcon sx={sx} />;
  }
}
