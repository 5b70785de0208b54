/*
 * Makes the result of `webPlatform()` what `platform()` returns from then on.
 */
import { installPlatform } from './index';
import { webPlatform } from './web';

export function installTargetPlatform(): void {
  installPlatform(webPlatform());
}
