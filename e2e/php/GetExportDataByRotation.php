<?php
require __DIR__ . '/_reply.php';
$visit = ['vvd_gkey' => '880101', 'vsl_name' => 'NORDIC TERN', 'agent' => 'Agence Maritime Société', 'bertop' => 'Quayside Stevedoring',
    'ata' => '2024-06-03 05:40', 'atd' => null, 'berth' => 'CCT-2', 'visit_id' => 'NTN241A'];
if (($_POST['rotation'] ?? '') === '2024001') {
    quay_reply('1', '1 visit', [$visit]);
} else {
    quay_reply('0', 'Rotation not found');
}
