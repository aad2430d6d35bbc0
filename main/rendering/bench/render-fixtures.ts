/*
 * Supplies the PlantUML sources that the render bench times and draws in batches. Order matters to
 * the bench: index 0 is its untimed warm-up and index 1 its reference for a cold render. A batch
 * picks fixtures by index modulo the array length, so 26 renders over these eight make three full
 * rounds plus the first two again. Adding, removing or moving an entry therefore changes what the
 * figures measure.
 */
import type { UmlDiagramKind } from '@quelmo/contracts';

/**
 * `name` is only the printed label, padded to 20 characters, so a longer one would push its timing
 * out of the column. `diagramKind` goes to the renderer along with `source` and need not match the
 * PlantUML syntax: the mind map is sent as `function`, and the entity diagram as `class`.
 */
export type RenderFixture = { name: string; diagramKind: UmlDiagramKind; source: string };

/** Small, ordinary diagrams of the kinds the app draws, in plain PlantUML. */
export const renderFixtures: RenderFixture[] = [
  {
    name: 'use case',
    diagramKind: 'usecase',
    source: `@startuml
left to right direction
actor 学生 as S
actor 教师 as T
rectangle 选课系统 {
  usecase "登录" as UC1
  usecase "选课" as UC2
  usecase "查看成绩" as UC3
  usecase "录入成绩" as UC4
}
S --> UC1
S --> UC2
S --> UC3
T --> UC1
T --> UC4
UC2 .> UC1 : <<include>>
@enduml`,
  },
  {
    name: 'class',
    diagramKind: 'class',
    source: `@startuml
class 用户 {
  -编号: String
  -姓名: String
  +登录(密码: String): Boolean
}
class 学生
class 课程 {
  -课程号: String
  -学分: Integer
}
interface 可评分 {
  +评分(): Integer
}
用户 <|-- 学生
学生 "0..*" -- "1..*" 课程 : 选修
课程 ..|> 可评分
@enduml`,
  },
  {
    name: 'sequence',
    diagramKind: 'sequence',
    source: `@startuml
actor 学生
participant 前端
participant 服务
database 数据库
学生 -> 前端 : 提交选课
前端 -> 服务 : POST /enroll
服务 -> 数据库 : 查询余量
alt 有余量
  数据库 --> 服务 : 余量 > 0
  服务 --> 前端 : 成功
else 已满
  服务 --> 前端 : 失败
end
前端 --> 学生 : 显示结果
@enduml`,
  },
  {
    name: 'activity',
    diagramKind: 'activity',
    source: `@startuml
|学生|
start
:选择课程;
|系统|
if (名额充足?) then (是)
  :登记选课;
  fork
    :发送通知;
  fork again
    :更新课表;
  end fork
else (否)
  :加入候补;
endif
|学生|
:查看结果;
stop
@enduml`,
  },
  {
    name: 'component',
    diagramKind: 'component',
    source: `@startuml
package 前端 {
  [选课页面] as UI
}
package 后端 {
  [选课服务] as S
  [成绩服务] as G
  interface REST
}
database 数据库 as DB
UI --> REST
REST - S
S --> DB
G --> DB
@enduml`,
  },
  {
    name: 'E-R as class',
    diagramKind: 'class',
    source: `@startuml
hide circle
hide methods
entity 学生 {
  * 学号 : 主键
  姓名
  专业
}
entity 课程 {
  * 课程号 : 主键
  名称
  学分
}
entity 选课 {
  * 学号 : 外键
  * 课程号 : 外键
  成绩
}
学生 ||--o{ 选课
课程 ||--o{ 选课
@enduml`,
  },
  {
    name: 'mind map',
    diagramKind: 'function',
    source: `@startmindmap
* 选课系统
** 用户管理
*** 登录
*** 权限
** 课程管理
*** 开课
*** 排课
** 选课管理
*** 选课
*** 退课
*** 候补
@endmindmap`,
  },
  {
    name: 'table-like class',
    diagramKind: 'table',
    source: `@startuml
hide circle
hide methods
class student <<table>> {
  id : bigint <<PK>>
  name : varchar(64)
  major_id : bigint <<FK>>
}
class major <<table>> {
  id : bigint <<PK>>
  title : varchar(128)
}
class enrollment <<table>> {
  student_id : bigint <<PK, FK>>
  course_id : bigint <<PK, FK>>
  score : numeric(5,2)
}
major "1" -- "0..*" student
student "1" -- "0..*" enrollment
@enduml`,
  },
];
