/**
 * The process-wide exclusive maintenance hold on the application's database file. The one-time
 * conversion to incremental auto-vacuum takes it for the time of its VACUUM; the clipboard monitor
 * skips its polls while it is held. A plain counter on the main thread: an end without a begin
 * leaves it at 0.
 */
let holds = 0;

export function beginExclusiveDbMaintenance(): void {
  holds += 1;
}

export function endExclusiveDbMaintenance(): void {
  holds = Math.max(0, holds - 1);
}

export function isExclusiveDbMaintenanceActive(): boolean {
  return holds > 0;
}
