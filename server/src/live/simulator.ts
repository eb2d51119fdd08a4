import type { LiveConnection, LiveEvent, LiveHints, LiveSource, LiveUser } from "./source.ts";

/** Starts a repeating timer; the returned function stops it. */
export type RepeatTimer = (fn: () => void, ms: number) => () => void;

export interface SimulatorOptions {
  /** Events per second (default 2). */
  ratePerSecond?: number;
  /** Random numbers in [0, 1); give `seededRandom(n)` for a repeatable live. */
  random?: () => number;
  /** Seed used when no `random` is given; without either the live differs every time. */
  seed?: number;
  setTimer?: RepeatTimer;
  /** Ends the live by itself after this many events (default: never). */
  endAfterEvents?: number;
  /** Share of comments written as a reservation by a hinted handle, when hints exist (default 0.35). */
  reservationShare?: number;
  /** Events that pass before the same handle reserves again (default 40: a viewer does not reserve non-stop). */
  reservationCooldown?: number;
}

/** mulberry32: small, fast and good enough for a believable live. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const defaultTimer: RepeatTimer = (fn, ms) => {
  const t = setInterval(fn, ms);
  t.unref?.();
  return () => clearInterval(t);
};

const VIEWERS: LiveUser[] = [
  ["zahraa.bgd", "زهراء"],
  ["ali_basra", "علي البصراوي"],
  ["noor.k", "نور"],
  ["mustafa_iq", "مصطفى"],
  ["fatima.najaf", "فاطمة"],
  ["hussein99", "حسين"],
  ["maryam.erbil", "مريم"],
  ["ahmed_karrada", "أحمد"],
  ["sara.mosul", "سارة"],
  ["yousif.k", "يوسف"],
  ["rusul_22", "رسل"],
  ["haider.bgd", "حيدر"],
  ["tabarak.q", "تبارك"],
  ["omar_iq", "عمر"],
  ["dua.hilla", "دعاء"],
  ["karrar.k", "كرار"],
  ["ayat_b", "آيات"],
  ["murtadha.n", "مرتضى"],
  ["shahad.iq", "شهد"],
  ["abbas_kut", "عباس"],
].map(([handle, nickname]) => ({ handle, nickname }));

const COMMENTS = [
  "شكد سعرها؟",
  "حلوة كلش 😍",
  "اكو لون ثاني؟",
  "التوصيل للبصرة شكد؟",
  "تجنن",
  "عاشت ايدج",
  "اكو قياس أكبر؟",
  "وصلتني الطلبية، شكراً ❤️",
  "الله يوفقكم",
  "نورتي البث",
  "ممكن تعرضين القطعة مرة ثانية؟",
  "يوصل لأربيل؟",
];

const GIFTS: { name: string; diamonds: number; weight: number }[] = [
  { name: "وردة", diamonds: 1, weight: 50 },
  { name: "قلب", diamonds: 5, weight: 25 },
  { name: "دونات", diamonds: 30, weight: 15 },
  { name: "قبعة", diamonds: 99, weight: 8 },
  { name: "مجرة", diamonds: 1000, weight: 2 },
];

/** A believable TikTok LIVE made from a random stream; the built-in source while no real connector exists. */
export function createSimulator(opts: SimulatorOptions = {}): LiveSource {
  const rate = opts.ratePerSecond && opts.ratePerSecond > 0 ? opts.ratePerSecond : 2;
  const setTimer = opts.setTimer ?? defaultTimer;
  const reservationShare = opts.reservationShare ?? 0.35;
  const cooldown = Math.max(0, opts.reservationCooldown ?? 40);
  return {
    async connect(username, emit, hints): Promise<LiveConnection> {
      const random =
        opts.random ?? seededRandom(opts.seed ?? Math.floor(Math.random() * 2 ** 32) ^ hash(username));
      const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length) % list.length];
      let viewers = 20 + Math.floor(random() * 80);
      let sent = 0;
      let open = true;
      const reservedAt = new Map<string, number>();

      const viewer = (h: LiveHints): LiveUser => {
        // Hinted handles also like and share now and then, so they show up on the boards.
        if (h.handles.length > 0 && random() < 0.15) {
          const handle = pick(h.handles);
          return { handle, nickname: handle };
        }
        return pick(VIEWERS);
      };

      const next = (): LiveEvent => {
        const h = safeHints(hints);
        const r = random();
        if (r < 0.12) {
          viewers = Math.max(1, viewers + Math.floor(random() * 21) - 8);
          return { type: "viewers", count: viewers };
        }
        if (r < 0.45) return { type: "like", user: viewer(h), count: 1 + Math.floor(random() * 15) };
        if (r < 0.78) {
          const ready = h.handles.filter(
            (x) => sent - (reservedAt.get(x) ?? Number.NEGATIVE_INFINITY) >= cooldown,
          );
          if (h.words.length > 0 && ready.length > 0 && random() < reservationShare) {
            const handle = pick(ready);
            reservedAt.set(handle, sent);
            const word = pick(h.words);
            const qr = random();
            const text = qr < 0.6 ? word : `${word} ${qr < 0.85 ? 2 : 3}`;
            return { type: "comment", user: { handle, nickname: handle }, text };
          }
          return { type: "comment", user: pick(VIEWERS), text: pick(COMMENTS) };
        }
        if (r < 0.86) return { type: "share", user: viewer(h) };
        if (r < 0.93) return { type: "follow", user: pick(VIEWERS) };
        const gift = weighted(GIFTS, random());
        const count = gift.diamonds >= 99 ? 1 : 1 + Math.floor(random() * 5);
        return { type: "gift", user: viewer(h), giftName: gift.name, count, diamonds: gift.diamonds * count };
      };

      let stop: () => void = () => {};
      const close = () => {
        if (!open) return;
        open = false;
        stop();
      };
      stop = setTimer(
        () => {
          if (!open) return;
          if (opts.endAfterEvents !== undefined && sent >= opts.endAfterEvents) {
            close();
            emit({ type: "end" });
            return;
          }
          sent++;
          emit(next());
        },
        Math.max(1, Math.round(1000 / rate)),
      );
      // The first figure a real live gives is the audience.
      emit({ type: "viewers", count: viewers });
      return { close };
    },
  };
}

function safeHints(hints: () => LiveHints): LiveHints {
  try {
    const h = hints();
    return {
      words: (h?.words ?? []).filter((w) => typeof w === "string" && w.trim() !== ""),
      handles: (h?.handles ?? []).filter((x) => typeof x === "string" && x.trim() !== ""),
    };
  } catch {
    return { words: [], handles: [] };
  }
}

function weighted<T extends { weight: number }>(list: T[], r: number): T {
  const total = list.reduce((s, x) => s + x.weight, 0);
  let at = r * total;
  for (const x of list) {
    at -= x.weight;
    if (at < 0) return x;
  }
  return list[list.length - 1];
}

function hash(s: string): number {
  let h = 2166136261;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619);
  return h >>> 0;
}
