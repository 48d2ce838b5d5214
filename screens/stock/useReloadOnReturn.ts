/**
 * Reloads a screen when the driver comes back to it, since what was done on the screens above may
 * change what it shows.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useRef } from 'react';

/**
 * Runs `reload` each time the screen comes back into view after another screen covered it:
 * what was done above it (a request submitted, one accepted on the other stock screen) changes
 * what it shows. The first focus is the opening, whose loads are already on their way.
 */
export function useReloadOnReturn(reload: () => void) {
  const navigation = useNavigation();
  const latest = useRef(reload);
  useLayoutEffect(() => {
    latest.current = reload;
  });

  useEffect(() => {
    let covered = false;
    const stopBlur = navigation.addListener('blur', () => {
      covered = true;
    });
    const stopFocus = navigation.addListener('focus', () => {
      if (!covered) return;
      covered = false;
      latest.current();
    });
    return () => {
      stopBlur();
      stopFocus();
    };
  }, [navigation]);
}
