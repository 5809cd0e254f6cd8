/*
 * Makes pages that show nothing but a fixed, centred text. The helper returns a new component per
 * call, so React sees two placeholders as different component types and remounts when one replaces
 * the other.
 */
import { CenteredText } from '../ui/CenteredText';

export function Tab_ONLY_ONE() {
  return <CenteredText>Tab_ONLY_ONE</CenteredText>;
}

const placeholder = (text: string) => () => <CenteredText>{text}</CenteredText>;

export const tab13 = placeholder('Tab_B1_T3');
export const tab14 = placeholder('Tab_B1_T4');
export const tab24 = placeholder('Tab_B2_T4');
export const tab33 = placeholder('Tab_B3_T3');
export const tab34 = placeholder('Tab_B3_T4');
export const tab43 = placeholder('Tab_B4_T3');
export const tab44 = placeholder('Tab_B4_T4');
export const tab52 = placeholder('Tab_B5_T2');
export const tab53 = placeholder('Tab_B5_T3');
export const tab54 = placeholder('Tab_B5_T4');
