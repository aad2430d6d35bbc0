import type { TextTable } from '../../text-table';

// The guide's table carries its own root key and is merged into the dictionary as is.
export const onboardingTable = {
  onboarding: {
    replay: '重新查看引导',
    dialogLabel: '工作台引导',
    progress: '第 {{current}} / {{total}} 步',
    previous: '上一步',
    next: '下一步',
    skip: '跳过引导',
    finish: '完成引导',
    saveFailed: '引导状态未能保存，下次登录时可能再次出现。',
    startFailed: '暂时无法打开引导，请刷新页面后重试。',
    empty: {
      overview: {
        title: '从项目开始',
        content: '项目是需求、模型、测试用例和说明书的归属。先创建项目，再在对话中描述你的系统。',
      },
      create: {
        title: '创建第一个项目',
        content: '点击这里创建项目，填写名称后即可开始建模。',
      },
    },
  },
} satisfies { onboarding: TextTable };
