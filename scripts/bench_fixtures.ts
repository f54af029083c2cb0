// The saved reports the benchmarks store: 50 apps, each with an icon of random (incompressible)
// bytes, and one configuration; a report a minute.
import { DateTime } from "../src/base/time";
import { InstalledAppModel } from "../src/models/installed_app_model";
import { NetworkConfigModel } from "../src/models/network_config_model";
import { TestReportRecord } from "../src/models/test_report_record";

/** Bytes that do not compress, the same in every run. */
export function iconBase64(bytes: number, seed: number): string {
  let state = seed >>> 0 || 1;
  let binary = "";
  for (let i = 0; i < bytes; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    binary += String.fromCharCode(state & 0xff);
  }
  return btoa(binary);
}

const config = NetworkConfigModel.fromMap({
  id: "1741327509123456",
  name: "弱网配置 3G",
  uploadDelay: 100n,
  downloadDelay: 50n,
  uploadBandwidth: 1000n,
  downloadBandwidth: 2000n,
  createdAt: "2025-03-07T14:05:09.123456",
});

export function report(index: number, icon: string): TestReportRecord {
  const startedAt = DateTime.fromEpochMillis(Date.UTC(2025, 0, 1) + index * 60_000).plusMicros(
    BigInt(index % 997),
  );
  return TestReportRecord.create({
    app: new InstalledAppModel({
      appName: `测试应用 ${index % 50}`,
      packageName: `com.example.app${index % 50}`,
      iconBase64: icon,
    }),
    config,
    startedAt,
    completedAt: startedAt.plusSeconds(8),
    durationSeconds: 8n,
  });
}

/** The stored texts of `count` reports whose icons have `iconBytes` bytes each. */
export function historyTexts(count: number, iconBytes: number): string[] {
  const icons = Array.from({ length: 50 }, (_, i) => iconBase64(iconBytes, i + 1));
  return Array.from({ length: count }, (_, i) => report(i, icons[i % 50]!).toJson());
}
