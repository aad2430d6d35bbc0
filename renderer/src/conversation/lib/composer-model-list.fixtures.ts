import type { ChatModelList } from './composer-model-list';

/** A chat with no model to offer. */
export const emptyChatModelList: ChatModelList = { options: [], chatEnabled: true, budgetMode: false };
