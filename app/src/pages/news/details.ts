// State and behaviour of the article screen: one article, loaded once, its body cleaned, the bar
// titled with it.
import { reactive } from 'vue';
import type { BodyOf, ContentOf } from '@/api';
import { hideLoading, showLoading } from '@/common/ui';
import { cleanArticleHtml } from './article';
import { DETAIL_PATH } from '@/components/news/cards';
import { send } from './list';

type ArticleContent = NonNullable<ContentOf<typeof DETAIL_PATH>>;

/** The head of the article: its title, source and time, as far as the reply gave them. */
export type ArticleHead = Partial<ArticleContent['dailyDetail']> & { articleTitle: string };

/** `setTitle` titles the screen's navigation bar. */
export function useArticle(setTitle: (title: string) => void) {
  const state = reactive({
    articleId: '',
    articledetail: '',
    articlehead: { articleTitle: '' } as ArticleHead,
    /** The article has arrived: nothing shows before. */
    loading: false,
  });

  async function dailyDetail(articleId: string | undefined): Promise<void> {
    state.articleId = articleId ?? '';
    showLoading('玩命加载中');
    // The id is sent as the address gave it, as text: the server reads the number from it.
    const sentId = state.articleId as unknown as BodyOf<typeof DETAIL_PATH>['articleId'];
    const reply = await send(DETAIL_PATH, { articleId: sentId, sessionId: '' });
    hideLoading();
    if (reply?.status !== 1) return;
    const content: Partial<ArticleContent> = reply.content ?? {};
    state.articledetail = cleanArticleHtml(content.melkoDailyHtmlContent?.htmlContent);
    state.articlehead = { ...content.dailyDetail, articleTitle: content.dailyDetail?.articleTitle ?? '' };
    state.loading = true;
    if (state.articlehead.articleTitle) setTitle(state.articlehead.articleTitle);
  }

  return { state, dailyDetail };
}
