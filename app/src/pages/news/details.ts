// State and behaviour of the article screen: one article, loaded once, its body cleaned, the bar
// titled with it.
import { reactive } from 'vue';
import { hideLoading, showLoading } from '@/common/ui';
import { cleanArticleHtml } from './article';
import { DETAIL_PATH } from '@/components/news/cards';
import { send } from './list';

export interface ArticleHead {
  articleTitle: string;
  articleFrom?: string;
  postTime?: number | string;
}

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
    const reply = await send(DETAIL_PATH, { articleId: state.articleId, sessionId: '' });
    hideLoading();
    if (reply?.status !== 1) return;
    const content = (reply.content ?? {}) as {
      dailyDetail?: ArticleHead;
      melkoDailyHtmlContent?: { htmlContent?: unknown };
    };
    state.articledetail = cleanArticleHtml(content.melkoDailyHtmlContent?.htmlContent);
    state.articlehead = { ...content.dailyDetail, articleTitle: content.dailyDetail?.articleTitle ?? '' };
    state.loading = true;
    if (state.articlehead.articleTitle) setTitle(state.articlehead.articleTitle);
  }

  return { state, dailyDetail };
}
