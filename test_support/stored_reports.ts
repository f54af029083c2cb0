// A stored report's JSON text, as the screen tests and the scenarios put reports in the store: the
// same app and configuration each time, a run of 8 seconds that completed at `completedAt`.
export function reportJson(id: string, completedAt: string): string {
  return JSON.stringify({
    id,
    app: { appName: "微信", packageName: "com.tencent.mm" },
    config: { id: "1", name: "弱网 A", createdAt: "2026-12-01T08:00:00.000" },
    startedAt: completedAt,
    completedAt,
    durationSeconds: 8,
    status: "已完成",
    logs: [],
  });
}
