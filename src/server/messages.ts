// placeholder
export const messages = {};
