/** What a read without signal says of a thing never seen online. Apart, so that the request layer on the start route carries it without the kept copies' code. */
export const NEVER_SEEN = '离线时无法查看，恢复网络后再试';
