// Holding view until the real channels tab lands; that tab replaces this file.
export function ChannelsTab(_props: { onConfirmReservation: (refId: string | null) => Promise<void> }) {
  return <div style={{ height: "100%" }} />;
}
