/** The external documentation page the user menu opens in the system browser. */
export const documentationUrl = 'https://quelmo.app/tutorial';
