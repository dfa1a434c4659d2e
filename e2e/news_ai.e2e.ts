/*
 * Plants a news article through a test route, then signs in and walks from the chat list to the
 * news feed, back, and on to the AI chat. The expected AI answer comes from calling the server's
 * own standInReply on the same question, so no reply text is fixed here.
 */
import { expect, test } from '@playwright/test';
import { standInReply } from '../server/routes/news_ai';
import { signInFromCalculator, topScreen } from './support/app_steps';

test('the news and AI entries of the chat list open a live feed and an answering chat', async ({
  page,
  request,
}) => {
  // The timestamp keeps the card filter from matching an article left by an earlier run.
  const headline = `Новость для проверки ${Date.now()}`;
  // No category is sent; the absence check under the technology tab relies on that.
  const added = await request.post('/__test__/news', {
    data: { title: headline, summary: 'Краткое содержание новости', source: 'Тестовое агентство' },
  });
  expect(added.ok()).toBe(true);

  await signInFromCalculator(page, 'admin_root', 'admin-secret-1');
  const list = topScreen(page, '/chats');
  await list.locator('[data-chat-id="service:news"]').click();

  const news = topScreen(page, '/news');
  await expect(news.getByText('Новости РФ')).toBeVisible();
  const card = news.locator('[data-news-article]').filter({ hasText: headline });
  await expect(card).toBeVisible();
  await expect(card.getByText('Краткое содержание новости')).toBeVisible();
  await expect(card.getByText('Тестовое агентство')).toBeVisible();
  // The seeded technology article is found under its category.
  await news.getByRole('tab', { name: 'Технологии' }).click();
  await expect(news.getByRole('tab', { name: 'Технологии' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(news.getByText('Отечественный смартфон получил обновление')).toBeVisible();
  // Checked after the technology article shows, since a list still loading would also have no
  // headline.
  await expect(news.getByText(headline)).toHaveCount(0);
  await news.getByRole('button', { name: 'Назад' }).click();

  await expect(list).toBeVisible();
  await list.locator('[data-chat-id="service:ai"]').click();
  const ai = topScreen(page, '/ai');
  const question = `Сколько будет два плюс два? ${Date.now()}`;
  const field = ai.getByRole('textbox', { name: 'Написать AI...' });
  await field.fill(question);
  await field.press('Enter');
  await expect(ai.locator('[data-ai-role="user"]').last()).toHaveText(question);
  await expect(ai.locator('[data-ai-role="assistant"]').last()).toHaveText(standInReply(question));
  // The field must end up empty and enabled, ready for another question.
  await expect(field).toHaveValue('');
  await expect(field).toBeEnabled();
});
