// What the server's tests send: a punch as the kiosk sends it, and the smallest JPEG.
export const SEED_KEY = 'demo-kiosk-key-7f3a9c2e51';

export const SMALL_JPEG = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0xff, 0xd9,
]);

export function kioskPunch(userId = 2, overrides: Record<string, unknown> = {}) {
  return {
    uuid: crypto.randomUUID(),
    user_id: userId,
    action: 'SOSIRE',
    device_timestamp_utc: '2025-03-04T07:59:30.125Z',
    ntp_offset_ms: -42,
    offline: false,
    device_id: '0b6c3f7e-8a1d-4c2b-9e5f-1a2b3c4d5e6f',
    ...overrides,
  };
}
