/*
 * Supplies the English texts of the test-case page, from its empty and blocked states to its
 * result messages, filters and column heads. The zh-CN import is used as a type alone, so a key
 * that is absent here or unknown there fails to compile.
 */
import type { testingPage as zhCN } from '../zh-CN/testing-page';

/**
 * English needs two different item labels, `test cases` and `test case`, where zh-CN repeats one
 * text. Keys such as `decision_table` are identifiers shared by both languages and stay
 * untranslated.
 */
export const testingPage: typeof zhCN = {
  title: 'Tests',
  description: 'Generate black-box test cases from requirement and design models, then review coverage links.',
  generate: 'Generate test cases',
  blackBox: 'Black-box test cases',
  filterAria: 'Filter by test scenario',
  empty: 'No test cases yet.',
  pagination: {
    itemLabel: 'test cases',
    itemLabelOne: 'test case',
  },
  blocked: {
    usecase: 'A requirement-stage use-case model is required to generate tests',
    eventFlows: 'Complete the requirement use-case event flows and steps before generating tests',
    rules: 'Confirmed requirements are required to build test coverage',
  },
  guidance: {
    title: 'Test cases cannot be generated yet',
  },
  feedback: {
    successTitle: 'Test cases generated',
    successMessage: 'Generated and saved {{count}} test cases.',
    failureTitle: 'Test generation failed',
    failureMessage: 'The test results could not be saved. Try again later.',
  },
  summary: {
    cases: 'Test cases',
    requirements: 'Requirements covered',
    usecases: 'Use cases covered',
    relations: 'Coverage relations',
  },
  scenarios: {
    all: 'All scenarios',
    normal: 'Main flow',
    alternative: 'Alternative flow',
    exception: 'Exception flow',
    boundary: 'Boundary value',
    decision_table: 'Decision table',
  },
  columns: {
    case: 'Test case',
    scenario: 'Scenario',
    steps: 'Steps and expected results',
    coverage: 'Coverage',
    priority: 'Priority',
  },
};
