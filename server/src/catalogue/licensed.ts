// Words that mark a need as licensed or regulated work, which only verified pros may take. Each
// rule names the pro group a new category of that kind joins.

interface LicensedRule {
  group: string;
  pattern: RegExp;
}

const RULES: LicensedRule[] = [
  { group: 'Gas', pattern: /\b(gas|propane)\b/ },
  {
    group: 'Electrical',
    pattern:
      /\b(electric\w*|wir(e|es|ing)|rewir\w*|outlets?|breakers?|fuse ?box|circuits?|panel upgrade|volt\w*|generator hookup|ev charger)\b/,
  },
  {
    group: 'Plumbing',
    pattern: /\b(plumb\w*|pipes?|sewer|septic|water heater|water main|burst|leak\w*|re-?pip\w*|backflow)\b/,
  },
  {
    group: 'Heating & cooling (HVAC)',
    pattern: /\b(hvac|furnace|boiler|heat pump|central air|air condition\w*|ductwork|refrigerant|chimney)\b/,
  },
  {
    group: 'Roofing & exterior',
    pattern: /\b(roof\w*|shingles?|skylights?|second stor(y|ey)|scaffold\w*)\b/,
  },
  {
    group: 'Hazardous materials',
    pattern: /\b(asbestos|mold|mould|lead paint|radon|oil tank|hazardous|biohazard)\b/,
  },
  {
    group: 'Pest control',
    pattern: /\b(pest\w*|extermin\w*|termites?|rodents?|rats?|mice|bed ?bugs?|hornets?|wasps?|fumigat\w*)\b/,
  },
  {
    group: 'Tree work',
    pattern:
      /\b(tree (removal|felling|cutting)|cut down (a |the )?tree|fell(ing)? (a |the )?tree|stump grind\w*|arborist)\b/,
  },
  {
    group: 'Locksmith & security',
    pattern: /\b(locksmith|locked out|lock ?out|rekey\w*|safe opening|alarm system)\b/,
  },
  {
    group: 'Building & structural',
    pattern: /\b(structural|foundation|load[- ]bearing|demoli\w*|beams?|joists?|masonry|permit\w*|weld\w*)\b/,
  },
  {
    group: 'Other licensed services',
    pattern: /\b(licen[cs]ed?|certified|solar panels?|elevator|septic|pool chemicals?)\b/,
  },
];

/** The pro group a need of these words belongs to, or undefined when a neighbour may help. */
export function licensedGroupFor(name: string): string | undefined {
  const words = name.toLowerCase();
  return RULES.find((rule) => rule.pattern.test(words))?.group;
}
