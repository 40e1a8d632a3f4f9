import type { ITabService, IWindowService } from '../../../interfaces/desktop.js';
import type { HttpClient } from '../../../utils/httpClient.js';
import type { CategoryInfo, CategoryListItem } from '../../scraper/types/index.js';
import type { Task } from '../interfaces/Task.js';
import type { TaskAdder } from '../ScraperToTaskConverter.js';
import type { ProductKey } from './listData.js';

/** What the product-task channel hands to every creator call. */
export interface TaskDeps {
  taskService: TaskAdder;
  tabService: ITabService;
  windowService: IWindowService;
  /** Origin of the category page's address; empty text without one. */
  apiUrl: string;
  /** The category page's address as the dialog sent it. */
  baseUrl: string;
  /** The client of the shop API requests; the process's default when absent. */
  httpClient?: HttpClient;
  /** Sends a message to the page that asked for the tasks (the category dialog). */
  notifyRequester?: (channel: string, value: unknown) => void;
}

/** Makes (at most) one category-imported product task per picked product. */
export interface CategoryTaskCreator {
  readonly platform: string;
  /**
   * productUrl: the picked product's key (its permalink, else its id); index: its
   * position in the channel's list. Fails only when adding the task fails.
   */
  createTask(
    productUrl: ProductKey,
    products: CategoryListItem[],
    categoryInfo: CategoryInfo | undefined,
    index: number,
    deps: TaskDeps,
  ): Promise<Task | null>;
}
