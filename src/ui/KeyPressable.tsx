// A Pressable that also answers the keys its role calls for in the browser. react-native-web
// presses buttons with Enter and Space and everything else with Enter, except links, which it
// leaves to a click the browser never sends for them: on the web a link here presses on Enter, and
// a checkbox, radio, switch or tab on Space as well as Enter.
import { useEffect, useRef } from 'react';
import { Platform, Pressable, type PressableProps, type View } from 'react-native';

export type KeyPressableProps = PressableProps & { ref?: never };

/** The keys a control of this role takes that react-native-web does not press it with. */
export function extraKeysFor(role: string | undefined): readonly string[] {
  if (role === 'link') return ['Enter'];
  if (role === 'checkbox' || role === 'radio' || role === 'switch' || role === 'tab') return [' '];
  return [];
}

export function KeyPressable(props: KeyPressableProps) {
  const ref = useRef<View>(null);
  const onPress = useRef(props.onPress);
  onPress.current = props.onPress;
  const pressable = !props.disabled;
  const role = typeof props.role === 'string' ? props.role : undefined;

  useEffect(() => {
    if (Platform.OS !== 'web' || !pressable) return;
    const keys = extraKeysFor(role);
    const node = ref.current as unknown as HTMLElement | null;
    if (keys.length === 0 || !node?.addEventListener) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.target !== node || !keys.includes(event.key) || event.repeat) return;
      event.preventDefault();
      onPress.current?.(event as never);
    };
    node.addEventListener('keydown', onKey);
    return () => node.removeEventListener('keydown', onKey);
  }, [role, pressable]);

  return <Pressable {...props} ref={ref} />;
}
