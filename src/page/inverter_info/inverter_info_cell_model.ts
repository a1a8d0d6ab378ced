import type { InverterInfoModel } from './inverter_info_model';

/**
 * One block of the inverter screen: a title over lines of labels and, for the multi-line block, their
 * values. The screen rebuilds the four blocks at every redraw and draws each as a `TextCell`.
 */
export class InverterInfoCellModel {
  constructor(
    public title: string,
    public labels: string[],
    public values: string[] | undefined = undefined,
  ) {}
}

/**
 * The inverter screen's four blocks in their order. The single-line blocks carry their figure in the
 * labels, so it is drawn in the label column.
 */
export function inverterInfoCells(model: InverterInfoModel): InverterInfoCellModel[] {
  return [
    new InverterInfoCellModel('逆变器工作状态', [model.getWorkStatus()]),
    new InverterInfoCellModel(
      '交流输出参数',
      ['电压', '视在功率', '有功功率', '输出百分比'],
      [model.getOutVoltage(), model.getRealCapacity(), model.getActiveCapacity(), model.getOutPercentage()],
    ),
    new InverterInfoCellModel('逆变器市电状态', [model.getConnected()]),
    new InverterInfoCellModel('交流输入电压', [model.getACVoltage()]),
  ];
}
