/*
 * Makes the phone services the ones that `platform()` returns from then on.
 */
import { installPlatform } from './index';
import { nativePlatform } from './native';

export function installTargetPlatform(): void {
  installPlatform(nativePlatform());
}
