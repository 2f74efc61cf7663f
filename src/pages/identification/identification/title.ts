/** The recognition tab's title, in its bar and over its page; the launch screen's copy draws it too. */
export const HOME_TITLE = '食物识别'
