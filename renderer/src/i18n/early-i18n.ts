// A script of its own, run after the first page's reads leave: the texts are set up while the main bundle
// is still being compiled rather than in its evaluation.
import { appI18n } from './app-i18n';

// The first lookups compile the translator's code; done here, that too falls in the main bundle's compile.
appI18n.t('common.close');
appI18n.t('projects.ownerPrefix', { owner: '' });
