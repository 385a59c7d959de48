/**
 * The stack navigator's page events for the page that holds `pageRef`. Ionic sends them, without
 * bubbling, to the element it pushed, the ancestor that is a direct child of the navigator.
 */
import { useEffect, useRef, type RefObject } from 'react';

export interface NavPageEvents {
  readonly ionViewWillEnter?: () => void;
  /** The page's transition in has ended: it stands still and takes input. */
  readonly ionViewDidEnter?: () => void;
  readonly ionViewDidLeave?: () => void;
}

export function useNavPageEvents(pageRef: RefObject<HTMLElement | null>, handlers: NavPageEvents): void {
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });
  useEffect(() => {
    const pushed = pageRef.current?.closest('ion-nav > *');
    if (!pushed) return;
    const willEnter = () => latest.current.ionViewWillEnter?.();
    const didEnter = () => latest.current.ionViewDidEnter?.();
    const didLeave = () => latest.current.ionViewDidLeave?.();
    pushed.addEventListener('ionViewWillEnter', willEnter);
    pushed.addEventListener('ionViewDidEnter', didEnter);
    pushed.addEventListener('ionViewDidLeave', didLeave);
    return () => {
      pushed.removeEventListener('ionViewWillEnter', willEnter);
      pushed.removeEventListener('ionViewDidEnter', didEnter);
      pushed.removeEventListener('ionViewDidLeave', didLeave);
    };
  }, [pageRef]);
}
