import { ref } from 'vue';
import { createLogger } from '@/platform/logger';
import { usePage } from '@/platform/page';
import { getServices } from '@/platform/services';
import { articleDetail, articleList, type ApiResult } from '@/utils/request';
import type { Article } from '@/utils/api/profile';

const logger = createLogger('profile/articles');

export const ARTICLE_PAGE = '/pages/profile/secrecy/detail?id=';
export const SERVICE_AGREEMENT_ID = 3002;
export const PRIVACY_POLICY_ID = 3001;

/** Article ids are numbers; anything else would change the request's path. */
export const isArticleId = (id: unknown): id is string | number => /^\d+$/.test(String(id ?? ''));

async function answer<T>(call: () => Promise<ApiResult<T>>): Promise<T | null> {
  try {
    const res = await call();
    return res.status ? res.data : null;
  } catch (e) {
    logger.warn('请求失败', e);
    return null;
  }
}

/** The privacy articles list: loaded once when the page is created. */
export function useArticleList() {
  const articles = ref<Article[]>([]);
  void answer(() => articleList()).then((data) => {
    if (data) articles.value = Array.isArray(data) ? data : [];
  });
  function open(article: Article) {
    getServices()
      .navigation.push(ARTICLE_PAGE + article.id)
      .catch((e) => logger.error('跳转失败', e));
  }
  return { articles, open };
}

/** One article: nothing shows (the title bar stays empty) until it arrives. */
export function useArticle() {
  const page = usePage();
  const article = ref<Article | null>(null);
  page.onLoad((query) => {
    const id = query.id;
    if (!isArticleId(id)) {
      logger.warn('文章编号无效', id);
      return;
    }
    void answer(() => articleDetail(id)).then((data) => {
      if (data) article.value = data;
    });
  });
  return { article };
}
