import { createLogger, errorMessage } from '../../utils/logger.js';
import type { DataTransformer, SourceFormatText, TransformerKey, TransformResult } from './types.js';

// The service's lines carry no component tag.
const log = createLogger('');

/** Finds the transformer of a (source, target) pair and runs it; never throws. */
export class DataTransformService {
  private readonly transformers = new Map<TransformerKey, DataTransformer>();

  /** Stores the transformer under its own pair; a second one for a pair replaces the first. */
  registerTransformer(transformer: DataTransformer): void {
    const source = transformer.getSourceFormat();
    const target = transformer.getTargetFormat();
    this.transformers.set(this.getTransformerKey(source, target), transformer);
    log.info(`已注册转换器: ${source} -> ${target}`);
  }

  getTransformerKey(sourceFormat: string, targetFormat: string): TransformerKey {
    return `${sourceFormat}->${targetFormat}`;
  }

  async transform(
    data: unknown,
    sourceFormat: SourceFormatText,
    targetFormat: string,
  ): Promise<TransformResult> {
    const pair = `${sourceFormat} -> ${targetFormat}`;
    const transformer = this.transformers.get(this.getTransformerKey(sourceFormat, targetFormat));
    if (!transformer) return { success: false, errors: [`不支持的转换: ${pair}`] };
    try {
      if (!transformer.validate(data)) {
        return { success: false, errors: [`输入数据验证失败: ${sourceFormat} 格式不正确`] };
      }
      const result = await transformer.transform(data);
      log.info(`数据转换完成: ${pair}`, {
        success: result?.success,
        hasData: result?.data !== undefined && result?.data !== null,
        errors: result?.errors?.length ?? 0,
        warnings: result?.warnings?.length ?? 0,
      });
      return result;
    } catch (err) {
      log.error(`数据转换失败: ${pair}`, err);
      return { success: false, errors: [`转换过程中发生错误: ${errorMessage(err)}`] };
    }
  }
}
