// The user agreement and the privacy policy, as the web page screen shows them: they say what a
// test does now (the app under test run in a shaped network on this machine, its output written to
// files, its traffic through the lab, a timed wait only without the lab), in their usual form.
import type { FrameLocator, Page } from "@playwright/test";
import { expect, test } from "./fixtures/host";
import { openApp, pushRoute } from "./fixtures/test_hooks";

const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];

/** What the pages said when a test was only a wait; none of it is so any more. */
const NO_LONGER_SO = ["不会真正改变你的网络条件", "也不会观察被测应用的运行", "随后生成固定格式的报告"];

const PAGES = [
  {
    title: "用户协议",
    url: "/policy/user.html",
    sections: [
      "一、服务内容",
      "二、广告",
      "三、你的义务",
      "四、数据与存储",
      "五、免责与变更",
      "六、联系我们",
    ],
    says: [
      "按测试配置施加延时、抖动、带宽限制和丢包，并在其中启动被测应用",
      "被测应用的全部网络流量都经过这个网络实验室",
      "不会修改本机自身的网络设置",
      "被测应用运行期间的输出（标准输出与标准错误）会写入本机的文件",
      "测试只是一段 6 至 10 秒的计时等待，既不施加弱网条件，也不启动被测应用",
    ],
  },
  {
    title: "隐私政策",
    url: "/policy/privacy.html",
    sections: [
      "一、保存在你设备上的信息",
      "二、读取但不保存的信息",
      "三、测试中的被测应用",
      "四、网络通信",
      "五、第三方服务",
      "六、你的权利",
      "七、未成年人",
      "八、变更与联系",
    ],
    says: [
      "会写入本机主机程序的输出文件夹，每次测试一个文件，单个文件最多 16 MiB",
      "被测应用的全部网络流量都经过本机的网络实验室",
      "流量的内容不会被记录或上传",
    ],
  },
] as const;

const frameOf = (page: Page, title: string): FrameLocator => page.frameLocator(`iframe[title="${title}"]`);

for (const size of SIZES) {
  const at = `${size.width}x${size.height}`;
  test.describe(`policy pages, at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    for (const policy of PAGES) {
      test(`${policy.title} says what a test does now`, async ({ page, host, shot }) => {
        await openApp(page, host.url);
        await pushRoute(page, "webViewRoute", { title: policy.title, url: policy.url });
        const frame = frameOf(page, policy.title);
        await expect(frame.locator("h1")).toHaveText(`Quillora ${policy.title}`);
        await expect(frame.locator(".meta")).toHaveText(/^更新日期：\d{4}年\d{1,2}月\d{1,2}日$/);
        await expect(frame.locator("h2")).toHaveText([...policy.sections]);
        const text = await frame.locator("body").innerText();
        for (const fact of policy.says) expect(text, fact).toContain(fact);
        for (const old of NO_LONGER_SO) expect(text, old).not.toContain(old);
        // Nothing wider than the phone.
        expect(await frame.locator("body").evaluate((body) => body.scrollWidth <= body.clientWidth)).toBe(
          true,
        );
        await shot(`${policy.title}-top-${at}`);
        await frame
          .locator("h2")
          .nth(policy.title === "用户协议" ? 0 : 2)
          .scrollIntoViewIfNeeded();
        await shot(`${policy.title}-tests-${at}`);
      });
    }
  });
}
