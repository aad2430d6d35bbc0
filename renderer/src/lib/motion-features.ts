// Loaded after the first render: the animation, gesture and layout code is not needed to draw the page.
export { domMax as default } from 'motion/react';
