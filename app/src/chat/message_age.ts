/** How long ago a message was written: "Just now", "5min ago", "3h ago", "2d ago". */
export function messageAge(createdAt: Date, now: Date = new Date()): string {
  const elapsedMs = Math.max(0, now.getTime() - createdAt.getTime());
  const minutes = Math.floor(elapsedMs / 60_000);
  if (minutes === 0) return 'Just now';
  if (minutes < 60) return `${minutes}min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours > 23) return `${Math.floor(hours / 24)}d ago`;
  return `${hours}h ago`;
}
