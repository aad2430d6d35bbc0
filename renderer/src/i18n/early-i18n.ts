// A script of its own, run after the first page's reads leave: the texts are set up while the main bundle
// is still being compiled rather than in its evaluation.
import './app-i18n';
