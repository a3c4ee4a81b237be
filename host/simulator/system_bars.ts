/*
 * Checks the map the app sends to style the system bars and turns it into a complete, frozen
 * style. Missing entries are filled from the style in force, and bad ones are answered with a
 * PlatformException.
 */
import type { ChannelValue } from '../../src/platform/channels/codec';
import { PlatformException } from '../../src/platform/channels/method_channel';

/** The colours and icon tones of the phone's status and navigation bars, as the app sets them. */
export interface BarStyle {
  readonly statusBarColor: string;
  readonly statusBarLightIcons: boolean;
  readonly navigationBarColor: string;
  readonly navigationBarLightIcons: boolean;
}

export const DEFAULT_BAR_STYLE: BarStyle = Object.freeze({
  statusBarColor: '#00000000',
  statusBarLightIcons: true,
  navigationBarColor: '#000000',
  navigationBarLightIcons: true,
});

/**
 * Six or eight hex digits after the hash; the short form "#FFF" is refused.
 */
const COLOUR = /^#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

function badArgument(message: string): PlatformException {
  return new PlatformException('bad-argument', message);
}

/** Reads "setSystemBarStyle": every key optional, each of its own kind. */
export function barStyleFrom(args: ChannelValue, current: BarStyle): BarStyle {
  if (!(args instanceof Map)) throw badArgument('setSystemBarStyle takes a map');
  const colour = (key: 'statusBarColor' | 'navigationBarColor'): string => {
    const value = args.get(key);
    // Absent and null both mean "leave as it is", so a map with only `statusBarColor` changes that
    // one value.
    if (value === undefined || value === null) return current[key];
    if (typeof value !== 'string' || !COLOUR.test(value)) {
      throw badArgument(`"${key}" must be a colour "#RRGGBB" or "#RRGGBBAA"`);
    }
    // Upper case gives one spelling per colour: "#1a2b3c" becomes "#1A2B3C".
    return value.toUpperCase();
  };
  const flag = (key: 'statusBarLightIcons' | 'navigationBarLightIcons'): boolean => {
    const value = args.get(key);
    if (value === undefined || value === null) return current[key];
    if (typeof value !== 'boolean') throw badArgument(`"${key}" must be a bool`);
    return value;
  };
  // A bad entry throws before any object is made, so a call is never half applied.
  return Object.freeze({
    statusBarColor: colour('statusBarColor'),
    statusBarLightIcons: flag('statusBarLightIcons'),
    navigationBarColor: colour('navigationBarColor'),
    navigationBarLightIcons: flag('navigationBarLightIcons'),
  });
}
