/*
 * Supplies the English notice for a missing model provider, with labels for postponing setup or
 * opening it.
 */
import type { providerNotice as zhCN } from '../zh-CN/provider-notice';

export const providerNotice: typeof zhCN = {
  title: 'No available model provider configured',
  description:
    'You can draft your message now. Configure and enable a model provider in settings before choosing a model or sending.',
  later: 'Set up later',
  configure: 'Configure provider',
};
