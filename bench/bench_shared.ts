// What the browser benchmarks share: how they sum up runs, and the dock tour they take.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// Each button is enabled on the route before it, so the cycle never taps a disabled button.
export const dockCycle = [
  { label: 'Map', route: '/interactive-map' },
  { label: 'Log Door', route: '/add-lead' },
  { label: 'Leads', route: '/leads' },
  { label: 'Tasks', route: '/follow-ups' },
  { label: 'Dashboard', route: '/dashboard' },
] as const;
