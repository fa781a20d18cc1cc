/** The four VIP guests, in their fixed order. */
const VIP_OPTIONS = ['altair', 'deneb', 'mizar', 'rigel'] as const;
export type VipOption = (typeof VIP_OPTIONS)[number];

export function isVipOption(value: unknown): value is VipOption {
  return typeof value === 'string' && (VIP_OPTIONS as readonly string[]).includes(value);
}
