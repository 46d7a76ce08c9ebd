// The product logo beside the page (bound at run time, so the bundler leaves it in place).
export const LOGO = './logo.png';
