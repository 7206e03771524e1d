import {
  BinaryOperationNode,
  OperationNodeTransformer,
  OperatorNode,
  PrimitiveValueListNode,
  UnaryOperationNode,
  ValueListNode,
  ValueNode,
  type KyselyPlugin,
  type LimitNode,
  type OffsetNode,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryId,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';

// Applied to the compiled query shapes of templates.ts only: the queries Kysely builds anew on each
// call are planned with their values, which for some of them (a score's comments, the unread
// counts) gives the better plan; bench/sparse.ts and bench/fast.ts measure both.
//
// SQLite may plan a statement with its bound values in hand: always for a LIMIT or OFFSET, and,
// once ANALYZE has left samples in sqlite_stat4, for every comparison of an indexed column with
// a value. To keep such a plan honest it throws the plan away and prepares the statement again
// whenever a new value is bound to one of those parameters — which is every run, so a statement
// kept for reuse costs as much as a fresh one (a page of scores: twice the time of running it).
// Written as `+ ?` a value is still bound (the same value, the same type, the same safety) but
// is not looked at while planning: each statement is planned once, from the table statistics,
// and reused. (This is what SQLite's query-planner stability option does; the driver cannot
// switch that on.)

/** Comparisons whose right-hand values SQLite looks at while planning. */
const COMPARISONS = new Set(['=', '==', '!=', '<>', '<', '<=', '>', '>=', 'in', 'not in', 'is', 'is not', 'like', 'not like', 'glob']);

const plus = OperatorNode.create('+');

function unplanned(node: OperationNode): OperationNode {
  if (ValueNode.is(node) && !node.immediate) return UnaryOperationNode.create(plus, node);
  if (PrimitiveValueListNode.is(node)) return ValueListNode.create(node.values.map((v) => UnaryOperationNode.create(plus, ValueNode.create(v))));
  if (ValueListNode.is(node)) return ValueListNode.create(node.values.map(unplanned));
  return node;
}

class PlanOnceTransformer extends OperationNodeTransformer {
  protected override transformLimit(node: LimitNode, queryId?: QueryId): LimitNode {
    const t = super.transformLimit(node, queryId);
    return { ...t, limit: unplanned(t.limit) };
  }

  protected override transformOffset(node: OffsetNode, queryId?: QueryId): OffsetNode {
    const t = super.transformOffset(node, queryId);
    return { ...t, offset: unplanned(t.offset) };
  }

  protected override transformBinaryOperation(node: BinaryOperationNode, queryId?: QueryId): BinaryOperationNode {
    const t = super.transformBinaryOperation(node, queryId);
    if (!OperatorNode.is(t.operator) || !COMPARISONS.has(t.operator.operator)) return t;
    return BinaryOperationNode.create(t.leftOperand, t.operator, unplanned(t.rightOperand));
  }
}

/** SQLite only: bound values kept out of planning, so a statement is planned once. */
export class PlanOncePlugin implements KyselyPlugin {
  private readonly transformer = new PlanOnceTransformer();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.transformer.transformNode(args.node);
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}
