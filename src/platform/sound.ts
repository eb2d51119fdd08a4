import alertUrl from "../assets/alert.wav";
import { slot } from "./slot";

export interface SoundPort {
  /** Plays the short alert sound; never throws. */
  alert(): void;
}

export const soundSlot = slot<SoundPort>(() => {
  let audio: HTMLAudioElement | null = null;
  return {
    alert() {
      try {
        audio ??= new Audio(alertUrl);
        audio.currentTime = 0;
        void audio.play().catch(() => {});
      } catch {
        // Autoplay refused or no audio device: the banner still shows.
      }
    },
  };
});

export const sound: SoundPort = { alert: () => soundSlot.impl.alert() };
